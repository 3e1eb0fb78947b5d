/*
 * Loading this module registers the Ionic elements and styles that the screen draws with, then
 * hands on the page class. Imports are evaluated in the order written, so the Ionic runtime is set
 * up ahead of the component modules. The define calls in the body run after every import, the page
 * module's included, so that module must not need these elements while it is itself being
 * evaluated.
 */
import '../../shell/ionic-runtime';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import '../../shell/controls.elements';
import '../../shell/toolbar.elements';
import './scheda.css';
import '../../shell/stato-line.css';
import '../../popover/popover.css';

defineCard();
defineCardContent();
defineCardHeader();
defineCardSubtitle();
defineCardTitle();
defineItem();
defineLabel();
defineList();
defineListHeader();
// The hours-change form opens only from this screen.
defineTextarea();

export { SchedaPage } from './scheda.page';
