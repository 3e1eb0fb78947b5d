import '../../shell/controls.elements';
import '../../shell/toolbar.elements';
import './informazioni.css';

export { InformazioniPage } from './informazioni.page';
