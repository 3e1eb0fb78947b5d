import '../../shell/toolbar.elements';

export { RisultatiPage } from './risultati.page';
