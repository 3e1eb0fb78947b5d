import '../../shell/toolbar.elements';

export { NuovoPage } from './nuovo.page';
