import '../../shell/toolbar.elements';

export { HomePage } from './home.page';
