/*
 * Runs the import command as a child process on a temporary SQLite store, then reads the store
 * back directly to see what each run left. The steps depend on their order: the whole file first
 * stores four pharmacies, two refused files must leave those four, and the forced one finally
 * replaces them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite-store.ts';
import { file, fixture, standard } from '../testing/ministry-file.ts';

describe('the import command guards the store', () => {
  it('refuses a cut-off file or one that would drop most pharmacies (exit 3, store unchanged), unless forced', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmaro-import-'));
    const db = join(dir, 'store.sqlite');
    // Writes the text and runs the command on it; VELMARO_DB points the child at the same database
    // that `stored` opens.
    const run = (name: string, text: string | Uint8Array, ...flags: string[]) => {
      writeFileSync(join(dir, name), text);
      return spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/commands/cli.ts', 'import', join(dir, name), ...flags],
        {
          env: { ...process.env, VELMARO_DB: db, VELMARO_NOW: '2026-12-23T12:00:00+01:00' },
          encoding: 'utf8',
        },
      );
    };
    // Opens and closes its own connection on each call, so none stays open while the next child
    // writes.
    const stored = () => {
      const store = new SqliteStore(db);
      try {
        return store.allPharmacies().map((p) => p.id);
      } finally {
        store.close();
      }
    };
    try {
      const whole = fixture('FRM_FARMA_5_20240101.csv').toString('utf8');
      expect(run('whole.csv', whole).status).toBe(0);
      expect(stored()).toEqual(['12001', '12005', '12006', '12007']);

      // Cutting at the last ';ROMA;' ends the text in the middle of a row.
      const cut = run('cut.csv', whole.slice(0, whole.lastIndexOf(';ROMA;')));
      expect(cut.status).toBe(3);
      expect(cut.stderr).toMatch(/Import refused: .*truncated.*--force/);
      // One pharmacy against four stored is under half, which triggers the refusal.
      const few = run('few.csv', file(standard, [{ cod_farmacia: '1' }]));
      expect(few.status).toBe(3);
      expect(few.stderr).toMatch(/1 pharmacies of the 4 stored now/);
      expect(stored()).toEqual(['12001', '12005', '12006', '12007']);

      expect(run('few.csv', file(standard, [{ cod_farmacia: '1' }]), '--force').status).toBe(0);
      expect(stored()).toEqual(['1']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
