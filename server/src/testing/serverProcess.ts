import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from '@zelmora/contracts/freePort';

/** The production start, as `npm run start:prod` runs it (built by the test setup). */
export const BUILT_MAIN = path.join(import.meta.dirname, '..', '..', 'dist', 'main.js');

export type ServerProcess = {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  output(): string;
  /** Resolves once `/health` answers; rejects when the process exits first or takes too long. */
  up(): Promise<void>;
  /** SIGTERM, then SIGKILL if it is still running after `graceMs`; resolves to the exit code. */
  stop(graceMs?: number): Promise<number | null>;
};

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = env.ZELMORA_PORT ?? String(await freePort());
  const child = spawn(process.execPath, [BUILT_MAIN], {
    env: { ...process.env, ZELMORA_LOG_LEVEL: 'warn', ...env, ZELMORA_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    child,
    url,
    exited,
    output: () => output,
    async up() {
      for (let i = 0; i < 400 && !gone; i++) {
        try {
          if ((await fetch(`${url}/health`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the server did not come up: ${output.trim().split('\n').slice(-3).join(' | ')}`);
    },
    async stop(graceMs = 15_000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        const code = await exited;
        clearTimeout(timer);
        return code;
      }
      return exited;
    },
  };
}
