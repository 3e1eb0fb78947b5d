/*
 * Collects four texts about a pharmacy and posts them to the service as one report. Input events
 * write into fields of the page and render reads them back into the controls, so the page object
 * holds the state. A send first requires a name or a municipality, then turns the button off and
 * puts up a wait. However the request ends, the wait comes down and the button is turned on again;
 * a success leads to the home page, other outcomes leave the texts in place. The failure alert can
 * start the same send anew.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { answerMember, isAccepted, Refusal, type ServiceAnswer } from '../../providers/access-providers';
import { WAIT_TEXT, type WaitHandle } from '../../shell/overlays';
import { pageTitle, type AppServices, type RouteParams, type Screen } from '../../shell/screen';
import {
  charactersLeft,
  FIELD_TEXT_MAX,
  REPORT_TEXT_MAX,
  tooLarge,
  TOO_LONG_TEXT,
} from '../../shell/text-limits';
import { backControl, toolbarPicture, toolbarTitle } from '../../shell/toolbar';

/**
 * Serves both as the target of the post and as the label of the log entry for an answer that could
 * not be read.
 */
const ENDPOINT = 'gestione_segnalazione_nuovo.cfm';
const THANKS =
  "Grazie per la segnalazione; inseriremo la farmacia all'interno della APP nel più breve tempo possibile";

/** The service's own refusal of such a report, told beside the fields before it is sent. */
export const NAME_OR_TOWN_TEXT = 'Indica almeno il nome o il comune della farmacia';

/**
 * Each name is at once a field of the page, assigned through this[member] in #bind, and a member
 * of the posted body, so a rename has to reach both places.
 */
type FormMember =
  'nome_registrazione' | 'comune_registrazione' | 'indirizzo_registrazione' | 'orari_apertura';

/** The value an ion-input or ion-textarea reports with its ionInput event. */
function typedText(event: Event): string {
  // The detail may be absent and its value null or undefined. Each case becomes an empty string,
  // so the fields stay strings and trim() can be called on them.
  const value = (event as CustomEvent<{ value?: string | null } | undefined>).detail?.value;
  return value ?? '';
}

/** The form that reports a pharmacy the app does not know yet. */
export class NuovoPage implements Screen {
  /**
   * Kept exactly as typed: trim() serves only the emptiness checks, and the post sends the text
   * with its outer spaces.
   */
  nome_registrazione = '';
  comune_registrazione = '';
  indirizzo_registrazione = '';
  orari_apertura = '';
  /**
   * Undefined until the page has been entered. The template compares with === true, so undefined
   * leaves the button usable just as false does.
   */
  disabledButton: boolean | undefined;
  /** A send was asked for with neither a name nor a municipality, which no service accepts. */
  mancaNomeComune = false;

  constructor(
    private readonly services: AppServices,
    readonly params: RouteParams,
  ) {}

  onDidEnter(): void {
    this.disabledButton = false;
  }

  inviaSegnalazione(): void {
    // Spaces alone count as empty: a name of two blanks without a municipality stops here, while a
    // municipality alone passes. Address and opening hours are optional. The return comes before
    // the button and the wait are touched, so nothing has to be undone.
    if (this.nome_registrazione.trim() === '' && this.comune_registrazione.trim() === '') {
      this.mancaNomeComune = true;
      return;
    }
    // Set before the request starts, so that a second tap during the post meets a disabled button.
    this.disabledButton = true;
    // The handle travels to whichever branch ends this attempt, which dismisses it; a retry gets a
    // wait of its own.
    const wait = this.services.overlays.showWait(WAIT_TEXT);
    this.services.access
      .postData(
        [
          ['nome_registrazione', this.nome_registrazione],
          ['comune_registrazione', this.comune_registrazione],
          ['indirizzo_registrazione', this.indirizzo_registrazione],
          ['orari_apertura', this.orari_apertura],
        ],
        ENDPOINT,
      )
      .start(
        (answer) => this.#onAnswer(answer, wait),
        (failure) => {
          if (tooLarge(failure)) {
            // Refused for its size: sending the same texts again can never succeed.
            wait.dismiss();
            // On again so that the user can shorten the texts and send once more.
            this.disabledButton = false;
            this.services.overlays.showToast(TOO_LONG_TEXT, 3500, 'top');
            return;
          }
          // A refusal of what was sent (a text no store can keep) is told as one, not as a lost connection.
          if (failure instanceof Refusal) this.#onAnswer(failure.answer, wait);
          else this.#onFailure(wait);
        },
      );
  }

  /**
   * Ends a send that got an answer, be it a normal reply or the one carried by a Refusal. An
   * accepted answer leaves the page; a declined one keeps the texts and suggests another try by
   * toast.
   */
  #onAnswer(answer: ServiceAnswer, wait: WaitHandle): void {
    let accepted: boolean;
    try {
      // Read before the wait is dismissed, so that the catch branch can pass the still open wait
      // to #onFailure, which takes it down once.
      accepted = isAccepted(answerMember(answer, 'success'));
    } catch (fault) {
      // An empty or null reply says nothing about the report: offer the retry rather than leave
      // the user behind a wait that never ends and a button that stays off.
      this.services.log(`${ENDPOINT}:`, fault);
      this.#onFailure(wait);
      return;
    }
    wait.dismiss();
    this.disabledButton = false;
    if (accepted) {
      this.services.overlays.showToast(THANKS, 3500, 'top');
      this.services.navigator.navigateTo('/home');
    } else {
      this.services.overlays.showToast('Riprova', 3500, 'top');
    }
  }

  /**
   * Ends a send without a usable answer. The backdrop does not close the alert, so the user has to
   * pick a button: "close" leaves the form as it is, "Riprova" runs the whole send again, with the
   * field check and the texts as they are at that moment.
   */
  #onFailure(wait: WaitHandle): void {
    wait.dismiss();
    this.disabledButton = false;
    this.services.overlays.showAlert({
      header: 'Timeout',
      backdropDismiss: false,
      buttons: [{ text: 'close' }, { text: 'Riprova', action: () => this.inviaSegnalazione() }],
    });
  }

  /**
   * Makes the input handler for one field. Typing can only clear the warning, never raise it:
   * after a send stopped for want of both texts, an "R" typed into the municipality clears the
   * mark on both fields, while typing an address leaves it.
   */
  #bind(member: FormMember) {
    return this.services.ui.on((event: Event) => {
      this[member] = typedText(event);
      if (this.nome_registrazione.trim() !== '' || this.comune_registrazione.trim() !== '') {
        this.mancaNomeComune = false;
      }
    });
  }

  /** The kit marks a field invalid by these classes, and tells assistive technology so. */
  #invalid(): Record<string, boolean> {
    // Both classes are set together because Ionic shows the invalid look only on a control that is
    // also touched. Name and municipality share the one flag, as either of them settles it.
    return { 'ion-invalid': this.mancaNomeComune, 'ion-touched': this.mancaNomeComune };
  }

  title(): string {
    return pageTitle('Nuova Farmacia');
  }

  /**
   * Bindings with a leading dot set properties rather than attributes, which the counter formatter
   * needs, being a function. The warning paragraph exists only while the flag is set, so its alert
   * role announces it when it is inserted.
   */
  render(): TemplateResult {
    const ui = this.services.ui;
    return html`<ion-header class="nuovo-header">
        <ion-toolbar color="success">
          ${backControl(ui.on(() => this.services.navigator.goBack('/home')))} ${toolbarPicture()}
          ${toolbarTitle('Nuova Farmacia')}
        </ion-toolbar>
      </ion-header>
      <ion-content color="light" class="nuovo-screen">
        <div class="nuovo-form">
          <ion-list inset lines="full" class="nuovo-fields">
            <ion-item>
              <ion-icon slot="start" name="storefront-outline" color="success" aria-hidden="true"></ion-icon>
              <ion-input
                placeholder="Nome"
                aria-label="Nome"
                maxlength=${FIELD_TEXT_MAX}
                class=${classMap(this.#invalid())}
                autocapitalize="words"
                clear-input
                .value=${this.nome_registrazione}
                @ionInput=${this.#bind('nome_registrazione')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="business-outline" color="success" aria-hidden="true"></ion-icon>
              <ion-input
                placeholder="Comune"
                aria-label="Comune"
                maxlength=${FIELD_TEXT_MAX}
                class=${classMap(this.#invalid())}
                autocapitalize="words"
                clear-input
                .value=${this.comune_registrazione}
                @ionInput=${this.#bind('comune_registrazione')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="location-outline" color="success" aria-hidden="true"></ion-icon>
              <ion-input
                placeholder="Indirizzo"
                aria-label="Indirizzo"
                maxlength=${FIELD_TEXT_MAX}
                autocapitalize="sentences"
                clear-input
                .value=${this.indirizzo_registrazione}
                @ionInput=${this.#bind('indirizzo_registrazione')}
              ></ion-input>
            </ion-item>
            <ion-item class="nuovo-hours">
              <ion-icon slot="start" name="time-outline" color="success" aria-hidden="true"></ion-icon>
              <ion-textarea
                placeholder="Orari di apertura"
                aria-label="Orari di apertura"
                autocapitalize="sentences"
                rows="4"
                auto-grow
                maxlength=${REPORT_TEXT_MAX}
                counter
                .counterFormatter=${charactersLeft}
                .value=${this.orari_apertura}
                @ionInput=${this.#bind('orari_apertura')}
              ></ion-textarea>
            </ion-item>
          </ion-list>
          ${
            this.mancaNomeComune
              ? html`<p id="nuovo-manca" class="nuovo-manca" role="alert">${NAME_OR_TOWN_TEXT}</p>`
              : nothing
          }
          <div class="nuovo-actions">
            <ion-button
              expand="block"
              color="primary"
              ?disabled=${this.disabledButton === true}
              @click=${ui.on(() => this.inviaSegnalazione())}
            >
              Invia Segnalazione
            </ion-button>
          </div>
        </div>
      </ion-content>`;
  }
}
