// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeWorld, must, nth, renderToElement, type FakeWorld } from '../../../tests/fakes';
import { PopoverComponent } from './popover.component';
import { Refusal } from '../providers/access-providers';

/**
 * A reply body in the shape the service refuses with: success not accepted and a text msg. The 400
 * case below wraps it in a Refusal and expects its msg, unchanged, in the toast.
 */
const REFUSED = { success: false, msg: 'Richiesta non valida: il testo contiene caratteri non validi' };

/**
 * A copy of the component's own constant, which is not exported. The toast is compared character
 * for character, so the two texts must change together.
 */
const THANKS = 'Grazie per la segnalazione. Aggiornermo gli orari nel più breve tempo possibile';

/** The form opened the way the card opens it, so that closing it can be seen. */
function opened(): { world: FakeWorld; form: PopoverComponent } {
  const world = fakeWorld();
  // Going through showPopover puts the form on the overlay list, so a test can later read from
  // that entry whether dismissTopPopover closed it.
  world.overlays.showPopover((p) => new PopoverComponent(world, p), { idscheda: 'RM-7' }, undefined);
  return { world, form: nth(world.overlays.popovers, 0, 'popover').content as PopoverComponent };
}

/** Types into the drawn text area as a user would: the element's value changes, then ionInput fires. */
async function type(form: PopoverComponent, text: string): Promise<void> {
  // Each call draws the form anew. What carries over from one call to the next is form.variazione,
  // not the drawn element.
  const view = await renderToElement(form.render());
  const area = view.querySelector('ion-textarea') as HTMLElement & { value?: string };
  area.value = text;
  // The handler reads the value from the event's target when it fires, so the value has to be in
  // place by now.
  area.dispatchEvent(new Event('ionInput'));
}

/**
 * Submits inside the ui loop and returns the exchange still pending, so that the caller chooses
 * how it ends.
 */
function send(world: FakeWorld, form: PopoverComponent) {
  world.ui.run(() => form.inviaModifica());
  return world.access.pending('gestione_segnalazione.cfm');
}

describe('PopoverComponent form', () => {
  it('draws the labelled text area and the send button, and starts unset', async () => {
    const { form } = opened();
    expect(form.idscheda).toBe('RM-7');
    expect(form.variazione).toBeUndefined();
    const view = await renderToElement(form.render());
    const area = must(view, 'ion-textarea');
    expect(area.getAttribute('label')).toBe('Segnalaci i nuovi orari');
    expect(area.getAttribute('label-placement')).toBe('floating');
    expect(area.getAttribute('placeholder')).toBe('Inserisci gli orari qui...');
    expect(view.querySelector('ion-button h6')?.textContent.trim()).toBe('Invia Nuovo Orario');
  });

  // Erasing is not the same as never typing: the handler stores an empty text, which is encoded as
  // an empty member, while undefined leaves the member out.
  it.each<[string, string[], string]>([
    ['untouched', [], '{"supermercato":"RM-7"}'],
    [
      'typed',
      ['Lun-Ven 8:30-20, Sab 9-13'],
      '{"supermercato":"RM-7","variazione":"Lun-Ven 8:30-20, Sab 9-13"}',
    ],
    ['typed, then erased', ['Chiuso', ''], '{"supermercato":"RM-7","variazione":""}'],
  ])('sends the body of the %s form', async (_name, edits, body) => {
    const { world, form } = opened();
    for (const text of edits) await type(form, text);
    const exchange = send(world, form);
    // Compared as text, so the order of the members counts as well as their values.
    expect(exchange.body).toBe(body);
    expect(world.overlays.openWaits.map((w) => w.text)).toEqual(['Attendere prego...']);
    // For the untouched form edits.at(-1) is undefined, which is just what inviaModifica logs
    // before the first edit.
    expect(world.logged).toEqual([[edits.at(-1)]]);
  });
});

describe('PopoverComponent outcomes', () => {
  // Acceptance follows isAccepted: true and "1" read as the number 1, while "true" becomes NaN and
  // counts as refused. With no msg to show, shown(undefined) gives an empty toast.
  it.each<[string, unknown, string, boolean]>([
    ['accepted (true)', { success: true }, THANKS, false],
    ['accepted ("1")', { success: '1', msg: 'ignored' }, THANKS, false],
    ['refused with msg', { success: false, msg: 'Farmacia non trovata' }, 'Farmacia non trovata', true],
    ['refused ("true") without msg', { success: 'true' }, '', true],
    ['refused with a 400 in the service shape', new Refusal(400, REFUSED), REFUSED.msg, true],
  ])('%s: toast and popover', (_name, answer, toast, staysOpen) => {
    const { world, form } = opened();
    form.variazione = 'Chiuso il lunedì';
    const exchange = send(world, form);
    // A Refusal arrives by the failure callback and the other rows by the answer callback, yet the
    // component must handle both alike.
    if (answer instanceof Refusal) exchange.fail(answer);
    else exchange.answer(answer);
    expect(world.overlays.openWaits).toEqual([]);
    expect(world.overlays.toasts).toEqual([{ text: toast, durationMs: 3500, position: 'top' }]);
    expect(world.overlays.popovers[0]?.open).toBe(staysOpen);
    // Sending does not clear the text, so a refused report can be corrected in the form that
    // stayed open.
    expect(form.variazione).toBe('Chiuso il lunedì');
    expect(world.overlays.alerts).toEqual([]);
  });

  // The two rows take different paths to the same alert: an error goes to the failure callback,
  // while null arrives as an answer and makes answerMember throw.
  it.each<[string, (e: ReturnType<typeof send>) => void]>([
    ['a failed request', (e) => e.fail(new Error('timeout'))],
    ['an empty answer', (e) => e.answer(null)],
  ])('after %s offers a retry that sends the text current then', async (_name, end) => {
    const { world, form } = opened();
    await type(form, 'first text');
    end(send(world, form));

    expect(world.overlays.openWaits).toEqual([]);
    expect(world.overlays.toasts).toEqual([]);
    const alert = nth(world.overlays.alerts, 0, 'alert');
    expect(alert).toMatchObject({ header: 'Timeout', backdropDismiss: false });
    // Functions cannot be usefully compared by value, so each action is reduced to its type;
    // Chiudi has none.
    expect(alert.buttons.map((b) => [b.text, typeof b.action])).toEqual([
      ['Chiudi', 'undefined'],
      ['Riprova', 'function'],
    ]);

    // Edited after the first attempt ended. Riprova calls inviaModifica again, which reads
    // variazione at that moment, so the first body is not reused.
    await type(form, 'corrected text');
    world.overlays.tapAlertButton(alert, 'Riprova');
    const retry = world.access.pending('gestione_segnalazione.cfm');
    expect(retry.members).toEqual({ supermercato: 'RM-7', variazione: 'corrected text' });
    retry.answer({ success: 1 });
    // The single toast belongs to the retry, since the first attempt showed none.
    expect(world.overlays.toasts.map((t) => t.text)).toEqual([THANKS]);
    expect(nth(world.overlays.popovers, 0, 'popover').open).toBe(false);
    expect(world.overlays.openWaits).toEqual([]);
  });
});
