/*
 * Runs the service as a separate process, sends it five reports of new pharmacies, kills it as
 * soon as the fifth is answered, and then opens the same database to see that all five are there.
 */
import { expect, it } from 'vitest';
import { openStore } from './open.ts';
import { startService } from '../testing/test-process.ts';
import { freshStore } from '../testing/test-support.ts';

// A process of its own that loads the TypeScript and fills its store: seconds on a busy machine.
it('keeps every acknowledged report when the process is killed right after answering', async () => {
  const db = await freshStore();
  const service = await startService(db.env);
  try {
    const send = (text: string) =>
      service
        .call('gestione_segnalazione_nuovo.cfm', {
          nome_registrazione: text,
          comune_registrazione: 'Roma',
          indirizzo_registrazione: '',
          orari_apertura: '',
        })
        .then((r) => r.json);
    // Each report is awaited before the next is sent, so the stored order is the order of sending.
    for (let i = 1; i <= 4; i++) expect(await send(`Farmacia ${i}`)).toMatchObject({ success: true });
    const last = await send('Farmacia 5');
    // The signal goes out before the answer is even checked, leaving the process no time for late
    // writes.
    const killed = service.kill('SIGKILL');
    expect(last).toMatchObject({ success: true });
    await killed;
  } finally {
    // Also ends the process when a check above has thrown.
    await service.kill();
  }
  const store = await openStore(db.settings);
  try {
    expect((await store.newPharmacyReports()).map((r) => r.name)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `Farmacia ${i}`),
    );
  } finally {
    await store.close();
    await db.remove();
  }
}, 60_000);
