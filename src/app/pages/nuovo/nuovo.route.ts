/*
 * Registers the Ionic elements the form's template uses and loads its styles as side effects of
 * being imported, then passes the page class on to the importer.
 */
import '../../shell/ionic-runtime';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import '../../shell/controls.elements';
import '../../shell/toolbar.elements';
import './nuovo.css';

defineInput();
defineItem();
defineList();
defineTextarea();

export { NuovoPage } from './nuovo.page';
