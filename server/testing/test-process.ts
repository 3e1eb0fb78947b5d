import { spawn, type ChildProcess } from 'node:child_process';
import { SERVICE_PATH } from '../../protocol/contract.ts';

export interface ServiceProcess {
  child: ChildProcess;
  /** The service's origin, e.g. "http://127.0.0.1:41234/". */
  root: string;
  /** What the process has printed so far, and what to its standard error. */
  output(): string;
  errors(): string;
  /** POSTs a JSON body to an endpoint; rejects when the process does not answer at all. */
  call(file: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The service as its own process (server/server.ts), on a free port, once it says it is ready. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, PORT: '0', VELMARO_STATIC: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => {
    err += b;
    process.stderr.write(b);
  });
  const root = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      const [, url] = /Open (http:\/\/\S+\/)/.exec(out) ?? [];
      if (url !== undefined) resolve(url);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return {
    child,
    root,
    output: () => out,
    errors: () => err,
    call: async (file, body) => {
      const res = await fetch(new URL(`${SERVICE_PATH}${file}`, root), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    kill: async (signal = 'SIGKILL') => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await gone;
    },
  };
}
