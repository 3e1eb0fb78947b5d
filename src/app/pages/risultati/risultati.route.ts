/*
 * Registers Ionic's label, refresher and segment elements as custom elements while the module
 * loads, brings in the shared controls and the styles, and passes on RisultatiPage. Whoever
 * imports the page from here therefore gets its tags already defined.
 */
import '../../shell/ionic-runtime';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import '../../shell/controls.elements';
import '../../shell/toolbar.elements';
import './risultati.css';
import './risultati-mappa.css';
import '../../shell/stato-line.css';

defineLabel();
defineRefresher();
defineRefresherContent();
defineSegment();
defineSegmentButton();

export { RisultatiPage } from './risultati.page';
