import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The chain follower in a process of its own beside the server processes, so that its transactions, log
// decoding and garbage never queue an API request. The server's start runs it and runs it again when it
// dies; it finds the servers' database through the same settings.

const STOP_TIMEOUT_MS = 10_000;
const FIRST_RESTART_MS = 1_000;
const MAX_RESTART_MS = 30_000;
/** A process that ran this long before dying started fine: the next restart waits the shortest time. */
const STEADY_MS = 60_000;

/** The indexer's entry beside this start: the bundle's `indexer.js`, or the sources under tsx. */
export function indexerEntry(mainUrl: string): string {
  const relative = mainUrl.endsWith('.ts') ? './indexer/main.ts' : './indexer.js';
  return fileURLToPath(new URL(relative, mainUrl));
}

export type IndexerProcessOptions = {
  entry: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
};

export type IndexerProcess = {
  readonly pid: number | undefined;
  /** SIGTERM (the indexer releases its lease or lock), SIGKILL when it has not exited in time. */
  stop(): Promise<void>;
};

export function startIndexerProcess(options: IndexerProcessOptions): IndexerProcess {
  const log = options.log ?? ((line: string) => console.error(line));
  let stopping = false;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let restartMs = FIRST_RESTART_MS;
  let timer: NodeJS.Timeout | null = null;

  const run = () => {
    const startedAt = Date.now();
    // The IPC channel is not used for messages: when this process dies, the channel closes and the
    // indexer stops instead of following the chain on for no server.
    const started = fork(options.entry, [], {
      env: options.env ?? process.env,
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = started;
    exited = new Promise((resolve) => {
      started.once('exit', (code, signal) => {
        child = null;
        resolve();
        if (stopping) return;
        restartMs = Date.now() - startedAt >= STEADY_MS ? FIRST_RESTART_MS : restartMs;
        log(`[indexer] process died (exit ${code ?? signal}); restarting it in ${restartMs / 1000} s`);
        timer = setTimeout(run, restartMs);
        timer.unref();
        restartMs = Math.min(MAX_RESTART_MS, restartMs * 2);
      });
    });
    started.once('error', (error) => log(`[indexer] process failed: ${error.message}`));
  };
  run();

  return {
    get pid() {
      return child?.pid;
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearTimeout(timer);
      const running = child;
      if (running === null) return;
      const kill = setTimeout(() => {
        log(`[indexer] shutdown failed: the process was still running after ${STOP_TIMEOUT_MS / 1000} s`);
        running.kill('SIGKILL');
      }, STOP_TIMEOUT_MS);
      running.kill('SIGTERM');
      await exited;
      clearTimeout(kill);
    },
  };
}
