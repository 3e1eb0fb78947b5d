/*
 * Starts the real service as a child process, posts five reports over HTTP and kills it once the
 * fifth is answered. The test then opens the same store itself and expects all five names in the
 * order they were sent.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { openStore } from './store/open.ts';
import { freshStore } from './test-support.ts';

it('keeps every acknowledged report when the process is killed right after answering', async () => {
  const db = await freshStore();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, PORT: '0', VELMARO_STATIC: '', ...db.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const root = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks of any size, so it is gathered until the address can be matched.
      let out = '';
      child.stdout.on('data', (b: Buffer) => {
        out += b;
        const m = /Open (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
    });
    const send = (text: string) =>
      fetch(new URL(`${SERVICE_PATH}gestione_segnalazione_nuovo.cfm`, root), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({
          nome_registrazione: text,
          comune_registrazione: 'Roma',
          indirizzo_registrazione: '',
          orari_apertura: '',
        }),
      }).then((r) => r.json());
    for (let i = 1; i <= 4; i++) expect(await send(`Farmacia ${i}`)).toMatchObject({ success: true });
    const last = await send('Farmacia 5');
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write late what was already
    // acknowledged.
    child.kill('SIGKILL');
    expect(last).toMatchObject({ success: true });
    // Nothing is awaited since the kill, so the exit event cannot be missed; the store is opened
    // only once the process is gone.
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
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
});
