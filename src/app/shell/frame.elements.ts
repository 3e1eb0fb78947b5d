// The frame and controls that every screen but the menu is drawn with, as one module to load ahead.
import './toolbar.elements';
import './controls.elements';
