import type { AdOptions, AdService } from '../ad-service';
import type { Log } from '../../core/log';

const BANNER_HEIGHT_PX = 50;

/**
 * Stands in for the ad network in a browser: a labelled placeholder banner docked under the app
 * (the app's area shrinks to make room, as with the native banner) and a closable placeholder for
 * the full-screen ad. Nothing is fetched.
 */
export class WebAdService implements AdService {
  #banner: AdOptions | undefined;
  #interstitial: AdOptions | undefined;
  #interstitialReady = false;

  constructor(
    private readonly log: Log,
    private readonly doc: Document = document,
  ) {}

  configureBanner(options: AdOptions): void {
    this.#banner = options;
  }

  prepareBanner(onFailure: (failure: unknown) => void): void {
    if (!this.#banner) {
      onFailure(new Error('Banner not configured'));
      return;
    }
    if (!this.#banner.autoShow || this.doc.querySelector('.ad-standin-banner')) return;
    const banner = this.doc.createElement('aside');
    banner.className = 'ad-standin-banner';
    banner.setAttribute('aria-label', 'Pubblicità');
    banner.textContent = 'Spazio pubblicitario · annuncio di prova';
    banner.style.height = `${BANNER_HEIGHT_PX}px`;
    this.doc.body.append(banner);
    this.doc.documentElement.style.setProperty('--ad-banner-height', `${BANNER_HEIGHT_PX}px`);
  }

  configureInterstitial(options: AdOptions): void {
    this.#interstitial = options;
  }

  prepareInterstitial(onFailure: (failure: unknown) => void): void {
    if (!this.#interstitial) {
      onFailure(new Error('Interstitial not configured'));
      return;
    }
    this.#interstitialReady = true;
  }

  showInterstitial(onFailure: (failure: unknown) => void): void {
    if (!this.#interstitialReady) {
      onFailure(new Error('No interstitial has been prepared'));
      return;
    }
    this.#interstitialReady = false;
    this.log('Showing the stand-in interstitial');
    // Whatever held the focus: not every element (an SVG or MathML one) can take it back.
    const previousFocus = this.doc.activeElement;
    const overlay = this.doc.createElement('div');
    overlay.className = 'ad-standin-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Annuncio');
    const label = this.doc.createElement('p');
    label.textContent = 'Annuncio di prova a tutto schermo';
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Chiudi annuncio';
    close.addEventListener('click', () => {
      overlay.remove();
      if (previousFocus && 'focus' in previousFocus && typeof previousFocus.focus === 'function') {
        previousFocus.focus();
      }
    });
    overlay.append(label, close);
    this.doc.body.append(overlay);
    close.focus();
  }
}
