import { html, type TemplateResult } from 'lit-html';

/** The back control at the start of a toolbar. */
export function backControl(onBack: (event: Event) => void): TemplateResult {
  return html`<ion-buttons slot="start">
    <ion-button class="back-control" aria-label="Indietro" @click=${onBack}>
      <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
    </ion-button>
  </ion-buttons>`;
}
