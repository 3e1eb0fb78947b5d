import { html, type TemplateResult } from 'lit-html';
import type { AppServices, RouteParams, Screen } from '../../shell/screen';
import { backControl } from '../../shell/toolbar';

export class HomePage implements Screen {
  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

  render(): TemplateResult {
    return html`<ion-header>
        <ion-toolbar color="success">
          ${backControl(this.services.ui.on(() => this.services.navigator.goBack('/home')))}
          <ion-title>VELMARO</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content></ion-content>`;
  }
}
