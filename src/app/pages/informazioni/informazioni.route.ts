import '../../shell/toolbar.elements';

export { InformazioniPage } from './informazioni.page';
