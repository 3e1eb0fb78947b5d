import '../../shell/toolbar.elements';

export { SchedaPage } from './scheda.page';
