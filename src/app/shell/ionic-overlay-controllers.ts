/*
 * Registers the four overlay elements and re-exports their controllers, so that one dynamic import
 * brings them all. The runtime import stands first because Ionic must be initialized before any
 * element is defined.
 */
import './ionic-runtime';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineLoading();
definePopover();
defineToast();

export {
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
// Only a popover needs it, and only once Ionic has drawn one.
export { keepPopoverInView } from './visible-area';
