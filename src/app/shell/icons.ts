import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, call, chevronForward, home, navigate, search, time } from 'ionicons/icons';
import { businessOutline, locationOutline, storefrontOutline, timeOutline } from 'ionicons/icons';

// Every icon is registered by name up front, so ion-icon never fetches an SVG from anywhere.
addIcons({ 'arrow-back': arrowBack, call, 'chevron-forward': chevronForward, home, navigate, search, time });
// The new-pharmacy form's field icons.
addIcons({
  'business-outline': businessOutline,
  'location-outline': locationOutline,
  'storefront-outline': storefrontOutline,
  'time-outline': timeOutline,
});
defineIcon();
