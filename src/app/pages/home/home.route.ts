import './home.css';

// The menu is plain markup, no Ionic element at all: it shows as soon as the first chunk has run.
export { HomePage } from './home.page';
