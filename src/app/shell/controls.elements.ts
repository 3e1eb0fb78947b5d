import './ionic-runtime';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import './icons';

// Buttons and icons: the back control and every screen's actions. The menu needs none of them, so
// they stay out of the first load and come with the first screen after it.
defineButton();
defineButtons();
