import { html, type TemplateResult } from 'lit-html';

/** The back control at the start of a toolbar. */
export function backControl(onBack: (event: Event) => void): TemplateResult {
  return html`<ion-buttons slot="start">
    <ion-button class="back-control" aria-label="Indietro" @click=${onBack}>
      <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
    </ion-button>
  </ion-buttons>`;
}

/** The small brand picture after the back control; decorative, since the title names the screen. */
export function toolbarPicture(): TemplateResult {
  return html`<img
    slot="start"
    class="toolbar-picture"
    src="/assets/immagini/farmacie_vicine.png"
    width="40"
    height="40"
    alt=""
  />`;
}

/**
 * A screen's title. Ionic's title cuts its own text to one line; in an element of its own the
 * text wraps instead, so that with a large text size the title is never cut off.
 */
export function toolbarTitle(text: string): TemplateResult {
  return html`<ion-title><span class="toolbar-title-text">${text}</span></ion-title>`;
}
