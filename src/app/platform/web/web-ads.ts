import type { AdService } from '../ad-service';
import type { Log } from '../../core/log';

const BANNER_HEIGHT_PX = 50;

/**
 * Stands in for the ad network in a browser: a labelled placeholder banner docked under the app
 * (the app's area shrinks to make room, as with the native banner) and a closable placeholder for
 * the full-screen ad. Nothing is fetched.
 */
export class WebAdService implements AdService {
  #bannerUnit: string | undefined;
  #bannerAutoShow = false;
  #interstitialUnit: string | undefined;
  #interstitialReady = false;

  constructor(
    private readonly log: Log,
    private readonly doc: Document = document,
  ) {}

  configureBanner(unitId: string, _testing: boolean, autoShow: boolean): void {
    this.#bannerUnit = unitId;
    this.#bannerAutoShow = autoShow;
  }

  prepareBanner(onFailure: (failure: unknown) => void): void {
    if (!this.#bannerUnit) {
      onFailure(new Error('Banner not configured'));
      return;
    }
    if (!this.#bannerAutoShow || this.doc.querySelector('.ad-standin-banner')) return;
    const banner = this.doc.createElement('aside');
    banner.className = 'ad-standin-banner';
    banner.setAttribute('aria-label', 'Pubblicità');
    banner.textContent = 'Spazio pubblicitario · annuncio di prova';
    banner.style.height = `${BANNER_HEIGHT_PX}px`;
    this.doc.body.append(banner);
    this.doc.documentElement.style.setProperty('--ad-banner-height', `${BANNER_HEIGHT_PX}px`);
  }

  configureInterstitial(unitId: string, _testing: boolean, _autoShow: boolean): void {
    this.#interstitialUnit = unitId;
  }

  prepareInterstitial(onFailure: (failure: unknown) => void): void {
    if (!this.#interstitialUnit) {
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
    const previousFocus = this.doc.activeElement as HTMLElement | null;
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
      previousFocus?.focus?.();
    });
    overlay.append(label, close);
    this.doc.body.append(overlay);
    close.focus();
  }
}
