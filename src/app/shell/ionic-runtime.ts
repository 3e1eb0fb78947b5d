import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// Every module that defines an Ionic element imports this one first, so Ionic is set up before its
// first element, whichever screen or overlay comes first. The menu needs none of it to show.
//
// Service texts are shown as text: no overlay may interpret them as markup. The device's back
// button has one owner, the app's own handler (platform/native/back-button.ts), not Ionic's.
initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
// The app's root: it marks keyboard focus on Ionic's controls.
defineApp();
