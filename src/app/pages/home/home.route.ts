import '../../shell/toolbar.elements';
import './home.css';

// The menu draws only the frame's controls; its tiles are plain buttons, which keeps the first chunk small.
export { HomePage } from './home.page';
