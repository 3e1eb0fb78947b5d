import { html, type TemplateResult } from 'lit-html';
import { WAIT_TEXT, type PopoverContent, type WaitHandle } from '../shell/overlays';
import { answerMember, isAccepted, Refusal, shown, type ServiceAnswer } from '../providers/access-providers';
import type { AppServices } from '../shell/screen';
import { charactersLeft, REPORT_TEXT_MAX, tooLarge, TOO_LONG_TEXT } from '../shell/text-limits';

const THANKS = 'Grazie per la segnalazione. Aggiornermo gli orari nel più breve tempo possibile';

/** The hours-change form shown in a popover over the pharmacy card. */
export class PopoverComponent implements PopoverContent {
  readonly idscheda: string;
  /** Unset until the first edit, so that an untouched form sends the pharmacy id alone. */
  variazione: string | undefined;

  constructor(
    private readonly services: AppServices,
    params: { idscheda: string },
  ) {
    this.idscheda = params.idscheda;
  }

  inviaModifica(): void {
    const { overlays, access, log } = this.services;
    const wait = overlays.showWait(WAIT_TEXT);
    log(this.variazione);
    access
      .postData(
        [
          ['supermercato', this.idscheda],
          ['variazione', this.variazione],
        ],
        'gestione_segnalazione.cfm',
      )
      .start(
        (answer) => this.#onAnswer(answer, wait),
        (failure) => {
          // Refused for its size: sending the same text again can never succeed.
          if (tooLarge(failure)) {
            wait.dismiss();
            overlays.showToast(TOO_LONG_TEXT, 3500, 'top');
            return;
          }
          // The service refused the text itself (one no store can keep): sending it again would
          // only be refused again, so it is told as a refusal, not as a lost connection.
          if (failure instanceof Refusal) return this.#onAnswer(failure.answer, wait);
          wait.dismiss();
          this.#presentTimeout();
        },
      );
  }

  #onAnswer(answer: ServiceAnswer, wait: WaitHandle): void {
    const { overlays, log } = this.services;
    wait.dismiss();
    let success: unknown;
    try {
      success = answerMember(answer, 'success');
    } catch (fault) {
      // An empty reply tells the user nothing: offer the retry as for a lost connection.
      log('gestione_segnalazione.cfm answered nothing:', fault);
      this.#presentTimeout();
      return;
    }
    if (isAccepted(success)) {
      overlays.showToast(THANKS, 3500, 'top');
      overlays.dismissTopPopover();
    } else {
      overlays.showToast(shown(answerMember(answer, 'msg')), 3500, 'top');
    }
  }

  #presentTimeout(): void {
    this.services.overlays.showAlert({
      header: 'Timeout',
      backdropDismiss: false,
      buttons: [{ text: 'Chiudi' }, { text: 'Riprova', action: () => this.inviaModifica() }],
    });
  }

  render(): TemplateResult {
    const { ui } = this.services;
    return html`<div class="segnala-form">
      <ion-textarea
        label="Segnalaci i nuovi orari"
        label-placement="floating"
        placeholder="Inserisci gli orari qui..."
        auto-grow
        rows="4"
        maxlength=${REPORT_TEXT_MAX}
        counter
        .counterFormatter=${charactersLeft}
        .value=${this.variazione ?? ''}
        @ionInput=${ui.on((event: Event) => {
          const target = event.target as { value?: string | null } | null;
          this.variazione = target?.value ?? '';
        })}
      ></ion-textarea>
      <ion-button expand="block" @click=${ui.on(() => this.inviaModifica())}>
        <h6>Invia Nuovo Orario</h6>
      </ion-button>
    </div>`;
  }
}
