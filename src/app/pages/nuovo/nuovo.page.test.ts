// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  fakeWorld,
  must,
  nth,
  renderToElement,
  step,
  type FakeExchange,
  type FakeWorld,
} from '../../../../tests/fakes';
import { HttpFailure } from '../../providers/access-providers';
import { NuovoPage } from './nuovo.page';
import { Refusal } from '../../providers/access-providers';

/**
 * The body of a refused request. It carries a message of its own, yet the outcome table expects
 * the user to see only the 'Riprova' toast.
 */
const REFUSED = { success: false, msg: 'Richiesta non valida: il testo contiene caratteri non validi' };

/**
 * Names the request when looking up exchanges, and is also the label expected in the log when the
 * answer is null.
 */
const FILE = 'gestione_segnalazione_nuovo.cfm';
const THANKS =
  "Grazie per la segnalazione; inseriremo la farmacia all'interno della APP nel più breve tempo possibile";

/**
 * onDidEnter has to run first: it sets disabledButton to false, which is undefined on a newly
 * built page. No request has been sent when this returns.
 */
function enteredForm(): { world: FakeWorld; page: NuovoPage } {
  const world = fakeWorld();
  const page = new NuovoPage(world, {});
  step(world, () => page.onDidEnter());
  return { world, page };
}

/**
 * The texts hold double quotes, a typographic apostrophe, an accented letter and a line break, so
 * the tests that send them also exercise the escaping of the body.
 */
function fill(page: NuovoPage): void {
  page.nome_registrazione = 'Farmacia "Sant’Anna"';
  page.comune_registrazione = 'Città di Castello';
  page.indirizzo_registrazione = 'Via Roma 1';
  page.orari_apertura = 'Lun-Ven 8:30-19:30\nSab 9-13';
}

/**
 * Leaves the exchange open and hands it back, so the caller can look at the page while the report
 * is on its way and then choose how it ends.
 */
function send(world: FakeWorld, page: NuovoPage): FakeExchange {
  step(world, () => page.inviaSegnalazione());
  return world.access.pending(FILE);
}

describe('NuovoPage', () => {
  it('does not send without a name or a municipality, says so beside the fields, and sends with either', async () => {
    const world = fakeWorld();
    const page = new NuovoPage(world, {});
    expect(page.disabledButton).toBeUndefined();
    step(world, () => page.onDidEnter());
    expect(page.disabledButton).toBe(false);

    // An address alone is not enough to identify a pharmacy, and a municipality made only of
    // spaces counts as missing.
    page.indirizzo_registrazione = 'Via Roma 1';
    page.comune_registrazione = '   ';
    step(world, () => page.inviaSegnalazione());
    // The check stops the report before anything starts: no request, no wait indicator, and the
    // button stays on for another try.
    expect(world.access.files()).toEqual([]);
    expect(world.overlays.waits).toEqual([]);
    expect(page.disabledButton).toBe(false);
    const view = await renderToElement(page.render());
    expect(view.querySelector('[role="alert"]')?.textContent).toBe(
      'Indica almeno il nome o il comune della farmacia',
    );
    expect(view.querySelector('ion-input[aria-label="Comune"]')?.classList.contains('ion-invalid')).toBe(
      true,
    );

    page.comune_registrazione = 'Lampedusa e Linosa';
    const exchange = send(world, page);
    // Fields left untouched are sent as empty texts, not left out, so the body has the same four
    // members in every report.
    expect(exchange.body).toBe(
      '{"nome_registrazione":"","comune_registrazione":"Lampedusa e Linosa","indirizzo_registrazione":"Via Roma 1","orari_apertura":""}',
    );
    // While the report is on its way the button is off and one wait is up, which keeps a second
    // tap from sending it twice.
    expect(page.disabledButton).toBe(true);
    expect(world.overlays.openWaits.map((w) => w.text)).toEqual(['Attendere prego...']);
  });

  // Status 413 is told apart from other failed exchanges, which get the alert with its 'Riprova'
  // button. Sending the same text again would meet the same limit, so only a toast appears.
  it('tells a report too big for the service as too long, with no retry that could never succeed', () => {
    const { world, page } = enteredForm();
    fill(page);
    send(world, page).fail(new HttpFailure(413));
    expect(world.overlays.toasts).toEqual([
      { text: 'Testo troppo lungo', durationMs: 3500, position: 'top' },
    ]);
    expect(world.overlays.alerts).toEqual([]);
    expect(world.overlays.openWaits).toEqual([]);
    expect(page.disabledButton).toBe(false);
  });

  it('sends the typed texts in the order the service reads them', () => {
    const { world, page } = enteredForm();
    fill(page);
    // The raw body is compared, not a parsed object, because parsing would hide a change in member
    // order or in how quotes and line breaks are escaped.
    expect(send(world, page).body).toBe(
      '{"nome_registrazione":"Farmacia \\"Sant’Anna\\"","comune_registrazione":"Città di Castello",' +
        '"indirizzo_registrazione":"Via Roma 1","orari_apertura":"Lun-Ven 8:30-19:30\\nSab 9-13"}',
    );
  });

  type Outcome = 'thanks' | 'retry toast' | 'timeout alert';
  // Success is accepted as true, 1 or '1', but the text 'true' is not. An answer without success
  // gets the retry toast, and so does a Refusal, although it arrives as a failure. A null answer
  // is treated like a failed exchange and gets the alert.
  it.each<[string, Outcome, (e: FakeExchange) => void]>([
    ['success true', 'thanks', (e) => e.answer({ success: true })],
    ['success 1', 'thanks', (e) => e.answer({ success: 1 })],
    ['success "1"', 'thanks', (e) => e.answer({ success: '1', msg: 'ok' })],
    [
      'success false with a message',
      'retry toast',
      (e) => e.answer({ success: false, msg: 'Dati mancanti' }),
    ],
    ['success "true"', 'retry toast', (e) => e.answer({ success: 'true' })],
    ['success 0', 'retry toast', (e) => e.answer({ success: 0 })],
    ['no success member', 'retry toast', (e) => e.answer({})],
    ['a null answer', 'timeout alert', (e) => e.answer(null)],
    ['a failed exchange', 'timeout alert', (e) => e.fail()],
    ['a refusal of what was sent', 'retry toast', (e) => e.fail(new Refusal(400, REFUSED))],
  ])('%s: wait down, button on, then the %s', (_label, outcome, end) => {
    const { world, page } = enteredForm();
    fill(page);
    end(send(world, page));

    // Checked before the outcomes part ways, because every ending must take the wait down and turn
    // the button on again.
    expect(world.overlays.openWaits).toEqual([]);
    expect(page.disabledButton).toBe(false);
    const toasts = world.overlays.toasts;
    const alerts = world.overlays.alerts.map((a) => a.header);
    if (outcome === 'thanks') {
      expect(toasts).toEqual([{ text: THANKS, durationMs: 3500, position: 'top' }]);
      expect(world.navigator.calls).toEqual(['navigateTo /home']);
    } else {
      expect(world.navigator.calls).toEqual([]);
      // The toast and alert lists are compared whole, so a retry toast excludes the alert and the
      // other way round; the user is never told twice about one failure.
      expect(toasts).toEqual(
        outcome === 'retry toast' ? [{ text: 'Riprova', durationMs: 3500, position: 'top' }] : [],
      );
      expect(alerts).toEqual(outcome === 'timeout alert' ? ['Timeout'] : []);
      // Whatever went wrong, the user's texts are still there to send again.
      expect(page.comune_registrazione).toBe('Città di Castello');
      expect(page.orari_apertura).toBe('Lun-Ven 8:30-19:30\nSab 9-13');
    }
    // For the thanks case this is the only check that no alert came up.
    if (outcome !== 'timeout alert') expect(alerts).toEqual([]);
  });

  it('logs a null answer instead of dropping it silently', () => {
    const { world, page } = enteredForm();
    fill(page);
    send(world, page).answer(null);
    expect(world.logged.map((items) => String(items[0]))).toEqual([`${FILE}:`]);
  });

  it('offers a retry that cannot be tapped away and resends the texts as they are now', () => {
    const { world, page } = enteredForm();
    fill(page);
    send(world, page).fail();

    const alert = nth(world.overlays.alerts, 0, 'alert');
    // The user has to choose a button, so a stray tap beside the alert cannot discard the offer to
    // send again.
    expect(alert.backdropDismiss).toBe(false);
    expect(alert.buttons.map((b) => b.text)).toEqual(['close', 'Riprova']);
    // 'close' carries no action: it sends nothing and leaves the form as it is.
    expect(nth(alert.buttons, 0, 'button').action).toBeUndefined();

    // Edited after the failure and before the retry. The second body must hold 'Via Roma 12',
    // which proves the fields are read at the retry and not kept from the first attempt.
    page.indirizzo_registrazione = 'Via Roma 12';
    world.overlays.tapAlertButton(alert, 'Riprova');
    const retry = world.access.pending(FILE);
    expect(retry.members).toMatchObject({
      nome_registrazione: 'Farmacia "Sant’Anna"',
      indirizzo_registrazione: 'Via Roma 12',
    });
    expect(page.disabledButton).toBe(true);
    // Exactly one open wait shows that the first attempt's wait was taken down before the retry
    // raised its own.
    expect(world.overlays.openWaits).toHaveLength(1);

    retry.answer({ success: 1 });
    expect(page.disabledButton).toBe(false);
    expect(world.navigator.calls).toEqual(['navigateTo /home']);
  });

  // The first report is never answered here. Entering the page resets the button without looking
  // at open requests, so a report that never ends cannot leave the form locked.
  it('turns the button on again on every entry, even over a report still on its way', () => {
    const { world, page } = enteredForm();
    fill(page);
    send(world, page);
    step(world, () => page.onDidEnter());
    expect(page.disabledButton).toBe(false);
  });

  describe('view', () => {
    it('labels its four fields in Italian and binds them both ways', async () => {
      const { world, page } = enteredForm();
      page.orari_apertura = 'Lun-Sab 9-20';
      const view = await renderToElement(page.render());
      const fields = [...view.querySelectorAll('ion-input, ion-textarea')];
      expect(
        fields.map((f) => [
          f.tagName.toLowerCase(),
          f.getAttribute('placeholder'),
          f.getAttribute('aria-label'),
        ]),
      ).toEqual([
        ['ion-input', 'Nome', 'Nome'],
        ['ion-input', 'Comune', 'Comune'],
        ['ion-input', 'Indirizzo', 'Indirizzo'],
        ['ion-textarea', 'Orari di apertura', 'Orari di apertura'],
      ]);
      // The text is read from the element's value property, not from an attribute; the cast is
      // there because a plain Element has no such member.
      expect((fields[3] as HTMLElement & { value: string }).value).toBe('Lun-Sab 9-20');

      nth(fields, 1, 'field').dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Bari' } }));
      // A field can report null as its value. It must be stored as an empty text, so that the
      // member remains a string when the report is sent.
      nth(fields, 3, 'field').dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
      expect(page.comune_registrazione).toBe('Bari');
      expect(page.orari_apertura).toBe('');
      // Typing only updates the page's members; nothing is sent until the button is tapped.
      expect(world.access.exchanges).toEqual([]);
    });

    it.each([
      [undefined, false],
      [false, false],
      [true, true],
    ])('draws the send button disabled=%s as %s', async (disabledButton, disabled) => {
      const { page } = enteredForm();
      // Overrides the false set on entry, so the undefined state of a page not yet entered is
      // covered too; it draws as enabled.
      page.disabledButton = disabledButton;
      const button = must(await renderToElement(page.render()), 'ion-button[expand="block"]');
      expect(button.textContent.trim()).toBe('Invia Segnalazione');
      expect(button.hasAttribute('disabled')).toBe(disabled);
    });

    it('sends the report when the button is tapped', async () => {
      const { world, page } = enteredForm();
      // Without a name or municipality the tap would be stopped by the check and no request would
      // appear.
      fill(page);
      const view = await renderToElement(page.render());
      (view.querySelector('ion-button[expand="block"]') as HTMLElement).click();
      expect(world.access.files()).toEqual([FILE]);
    });
  });
});
