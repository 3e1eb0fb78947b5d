/*
 * Draws a fixed information screen: a toolbar with a back control above an article in Italian. The
 * class keeps no changing state and sends no requests, so each render yields the same content and
 * needs no earlier call. The only interaction is the back control, whose handler goes through the
 * ui loop to the navigator.
 */
import { html, type TemplateResult } from 'lit-html';
import { pageTitle, type AppServices, type RouteParams, type Screen } from '../../shell/screen';
import { backControl, toolbarPicture, toolbarTitle } from '../../shell/toolbar';

/** What the app does, in a few words: fixed text, so it reads the same without a connection. */
export class InformazioniPage implements Screen {
  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

  /**
   * Uses the same wording as the toolbar heading in render, but as a separate literal, so a change
   * of name has to be made in both places.
   */
  title(): string {
    return pageTitle('Informazioni Generali');
  }

  render(): TemplateResult {
    // The back handler is wrapped with ui.on, so a fault in goBack is logged instead of escaping
    // and the attached views are redrawn afterwards. Passing goBack directly would lose both.
    return html`<ion-header class="informazioni-header">
        <ion-toolbar color="success">
          ${backControl(this.services.ui.on(() => this.services.navigator.goBack('/home')))}
          ${toolbarPicture()} ${toolbarTitle('Informazioni Generali')}
        </ion-toolbar>
      </ion-header>
      <ion-content color="light" class="informazioni-screen">
        <article class="informazioni-testo" lang="it">
          <h1>Velmaro</h1>
          <p>
            Velmaro è l’app che ti aiuta a trovare in pochi istanti una farmacia, in ogni angolo d’Italia. Con
            «FARMACIE VICINE» vedi le farmacie più vicine alla tua posizione e scegli se mostrare soltanto
            quelle aperte in questo momento oppure tutte le farmacie della zona. Toccando una farmacia si apre
            la sua scheda, con la distanza, il nome e il comune, e da lì puoi avviare il navigatore per
            raggiungerla. A completare la scheda ci sono l’indirizzo e gli orari di apertura, con la
            possibilità di segnalarci se sono cambiati.
          </p>
          <p>
            Con «APERTE DOMENICA E FESTIVI» scopri quali farmacie saranno aperte la prossima domenica o il
            prossimo giorno festivo: a Natale, a Capodanno, a Pasqua, il 25 Aprile, il 1º Maggio o a
            Ferragosto sai sempre in anticipo a quale farmacia rivolgerti.
          </p>
          <p>
            Con «SEGNALA NUOVA FARMACIA» puoi indicarci una farmacia che non è ancora presente nell’app.
            Grazie alle segnalazioni di chi la usa, Velmaro diventa giorno dopo giorno più completa e più
            precisa.
          </p>
        </article>
      </ion-content>`;
  }
}
