/*
 * Drives the new-pharmacy form in a real browser and checks what happens to a report: stored with
 * a thank-you, lost on the way and then refused, stopped by the form itself, or turned down with a
 * 413. The first and third tests let requests reach the service; the second and fourth answer them
 * through page.route. Only the first test reads the SQLite store, to prove that what was typed is
 * what was kept. Each test opens the form from the menu itself, so none depends on another having
 * run.
 */
import Database from 'better-sqlite3';
import { expect, openApp, test, transitionDone } from './fixtures.ts';

/**
 * Relative to the working directory of the test process. Without E2E_PORT it gives
 * var/e2e-8111.sqlite.
 */
const STORE = `var/e2e-${process.env.E2E_PORT ?? 8111}.sqlite`;
const THANKS =
  "Grazie per la segnalazione; inseriremo la farmacia all'interno della APP nel più breve tempo possibile";

/**
 * The fields carry the column names of the query, so a row can be compared with toEqual without
 * any mapping.
 */
interface StoredReport {
  name: string;
  municipality: string;
  address: string;
  opening_hours: string;
}

/**
 * Opens its own read-only connection on each call, so a test can look at the store but not change
 * it. A wrong path throws instead of passing for an empty result; an unknown name gives an empty
 * array.
 */
function storedReports(name: string): StoredReport[] {
  const db = new Database(STORE, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT name, municipality, address, opening_hours FROM new_pharmacy_reports WHERE name = ?')
      .all(name) as StoredReport[];
  } finally {
    // Runs when the query throws as well, so a failed test leaves no open handle on the store.
    db.close();
  }
}

test('a pharmacy reported from the menu is stored, and the menu thanks the user', async ({
  page,
  app: _app,
}) => {
  // The timestamp keeps this report apart from those of earlier runs, as the store is searched by
  // name. The curly apostrophe, like the accent in the municipality, also shows that characters
  // outside ASCII come through unchanged.
  const name = `Farmacia Sant’Agata ${Date.now()}`;
  await openApp(page);
  await page.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();

  // Several pages can sit in the stack at once, so the form is picked by its title. A locator is
  // looked up again at each use: the same one serves later to prove that the form has gone and
  // then to find the reopened one.
  const form = page.locator('.app-stack > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Nuova Farmacia' }),
  });
  await expect(form).toBeVisible();
  const send = form.getByRole('button', { name: 'Invia Segnalazione' });
  await expect(send).toBeEnabled();
  await transitionDone(page);
  await page.screenshot({ path: test.info().outputPath('nuovo-empty.png') });

  await form.getByRole('textbox', { name: 'Nome' }).fill(name);
  await form.getByRole('textbox', { name: 'Comune' }).fill('Città della Pieve');
  await form.getByRole('textbox', { name: 'Indirizzo' }).fill('Piazza del Plebiscito 3');
  // The line break is part of the check: the stored hours must still have it.
  await form
    .getByRole('textbox', { name: 'Orari di apertura' })
    .fill('Lun-Ven 8:30-13, 16-19:30\nSab 9-12:30');
  await page.screenshot({ path: test.info().outputPath('nuovo-filled.png') });
  await send.click();

  // Must come before the store is read: the query runs once, without polling, so it needs a sign
  // that the report has been handled.
  await expect(page.getByText(THANKS)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Segnala Nuova Farmacia' })).toBeVisible();
  // Zero matches means that the page has left the DOM; a form merely hidden under the menu would
  // still be counted.
  await expect(form).toHaveCount(0);
  await transitionDone(page);
  await page.screenshot({ path: test.info().outputPath('nuovo-thanks.png') });
  // Comparing the whole array also proves that the report was stored once, not twice.
  expect(storedReports(name)).toEqual([
    {
      name,
      municipality: 'Città della Pieve',
      address: 'Piazza del Plebiscito 3',
      opening_hours: 'Lun-Ven 8:30-13, 16-19:30\nSab 9-12:30',
    },
  ]);

  // A second visit must start afresh: no text left from the report just sent, and a send button
  // that is not still disabled by it.
  await page.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  await expect(form).toBeVisible();
  for (const field of ['Nome', 'Comune', 'Indirizzo', 'Orari di apertura']) {
    await expect(form.getByRole('textbox', { name: field })).toHaveValue('');
  }
  await expect(send).toBeEnabled();
});

test('a report that does not get through offers a retry with the texts as they are', async ({
  page,
  app: _app,
}) => {
  const bodies: string[] = [];
  // The promise runs its callback at once, so release is set before the next statement; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The first request waits until the test calls release and then fails as a reset connection. Any
  // later one gets a normal 200 reply whose body says success 0, so a retry meets a refusal rather
  // than a second network failure.
  await page.route('**/Velmaro/db/gestione_segnalazione_nuovo.cfm', async (route) => {
    bodies.push(route.request().postData() ?? '');
    if (bodies.length === 1) {
      await held;
      return route.abort('connectionreset');
    }
    return route.fulfill({ contentType: 'application/json', body: '{"success":0,"msg":"Dati incompleti"}' });
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  const form = page.locator('.app-stack > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Nuova Farmacia' }),
  });
  const send = form.getByRole('button', { name: 'Invia Segnalazione' });
  await form.getByRole('textbox', { name: 'Comune' }).fill('Gubbio');
  await send.click();

  // The wait and the disabled button exist only while the request is pending. Holding it makes
  // them certain to be seen; released earlier, they could be gone before the check.
  await expect(page.getByText('Attendere prego...')).toBeVisible();
  await expect(send).toBeDisabled();
  release();

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Timeout')).toBeVisible();
  await expect(send).toBeEnabled();
  // The array form checks the number and the order of the buttons as well as their labels.
  await expect(alert.locator('button.alert-button')).toHaveText(['close', 'Riprova']);
  await transitionDone(page);
  await page.screenshot({ path: test.info().outputPath('nuovo-timeout.png') });
  // A tap beside the alert must not close it: the user decides between closing and retrying.
  await page.mouse.click(20, 820);
  await expect(alert).toBeVisible();

  await alert.getByRole('button', { name: 'Riprova' }).click();
  // With exact set, a longer message that merely contains the word does not count.
  await expect(page.locator('ion-toast').getByText('Riprova', { exact: true })).toBeVisible();
  await expect(alert).toHaveCount(0);
  // The retry must send the same report again. Comparing raw strings also fixes the order of the
  // keys and shows that untouched fields travel as empty strings, not left out.
  expect(bodies).toEqual([
    '{"nome_registrazione":"","comune_registrazione":"Gubbio","indirizzo_registrazione":"","orari_apertura":""}',
    '{"nome_registrazione":"","comune_registrazione":"Gubbio","indirizzo_registrazione":"","orari_apertura":""}',
  ]);
  // Refused: the form stays, with what the user typed.
  await expect(form.getByRole('textbox', { name: 'Comune' })).toHaveValue('Gubbio');
  await expect(send).toBeEnabled();
});

test('a report with neither name nor municipality is not sent, and the form says why beside the fields', async ({
  page,
  app: _app,
}) => {
  // This listener only watches; unlike a route it changes nothing, so the valid report at the end
  // of the test really reaches the service.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('gestione_segnalazione_nuovo.cfm')) sent.push(r.postData() ?? '');
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  const form = page.locator('.app-stack > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Nuova Farmacia' }),
  });
  await form.getByRole('textbox', { name: 'Indirizzo' }).fill('Via Roma 1');
  await form.getByRole('button', { name: 'Invia Segnalazione' }).click();
  await expect(form.getByRole('alert')).toHaveText('Indica almeno il nome o il comune della farmacia');
  await expect(form.getByRole('textbox', { name: 'Nome' })).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await transitionDone(page);
  await page.screenshot({ path: test.info().outputPath('nuovo-manca-nome.png') });
  expect(sent).toEqual([]);

  // Both limits are the service's own: the fields take no more than it accepts.
  await expect(form.getByRole('textbox', { name: 'Nome' })).toHaveAttribute('maxlength', '300');
  const hours = form.getByRole('textbox', { name: 'Orari di apertura' });
  await expect(hours).toHaveAttribute('maxlength', '2000');
  // 2100 characters go in and 2000 stay, which leaves 2000 - 2000 = 0 on the counter.
  await hours.fill('x'.repeat(2100));
  await expect(hours).toHaveValue('x'.repeat(2000));
  await expect(form.locator('.textarea-counter, .counter')).toHaveText('Ancora 0 caratteri');

  // The name is still empty here: the municipality alone satisfies the form, and the message goes
  // away before anything is sent again.
  await form.getByRole('textbox', { name: 'Comune' }).fill('Gubbio');
  await expect(form.getByRole('alert')).toHaveCount(0);
  await form.getByRole('button', { name: 'Invia Segnalazione' }).click();
  await expect(page.getByText(THANKS)).toBeVisible();
  // Exactly one request in the whole test, so the first tap on send produced none.
  expect(sent).toHaveLength(1);
});

test('a report the service refuses for its size is told as too long, never as a timeout', async ({
  page,
  app: _app,
}) => {
  // The fields' limits keep a real report far below the service's; a proxy with a smaller limit says 413.
  await page.route('**/Velmaro/db/gestione_segnalazione_nuovo.cfm', (route) =>
    route.fulfill({ status: 413, contentType: 'application/json', body: '{"success":false,"msg":"x"}' }),
  );
  await openApp(page);
  await page.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  const form = page.locator('.app-stack > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Nuova Farmacia' }),
  });
  await form.getByRole('textbox', { name: 'Comune' }).fill('Gubbio');
  await form.getByRole('button', { name: 'Invia Segnalazione' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Testo troppo lungo');
  // A lost connection brings up an alert with a retry; a 413 must not, since the same text would
  // be refused again. The form stays open with its text, so the user can shorten it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Invia Segnalazione' })).toBeEnabled();
  await expect(form.getByRole('textbox', { name: 'Comune' })).toHaveValue('Gubbio');
});
