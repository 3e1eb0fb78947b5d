import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { SqliteStore } from './store/sqlite-store.ts';

it('keeps every acknowledged report when the process is killed right after answering', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-kill-'));
  const db = join(dir, 'store.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, PORT: '0', VELMARO_DB: db, VELMARO_STATIC: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const root = await new Promise<string>((resolve, reject) => {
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
    child.kill('SIGKILL');
    expect(last).toMatchObject({ success: true });
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  const store = new SqliteStore(db);
  try {
    expect(store.newPharmacyReports().map((r) => r.name)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `Farmacia ${i}`),
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
