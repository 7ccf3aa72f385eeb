import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A SQLite checkpoint copies what commits appended to the write-ahead log back into the file and waits for
// the disk. Left to the connection that commits (past every 1,000 pages of log), it holds that connection's
// thread for tens of milliseconds at a time: the indexer's, in the middle of a backlog. On a thread of its
// own, with a connection of its own, it runs beside the commits instead. Plain JavaScript, so that the
// thread needs no loader in development, in tests or in the bundle.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.path);
// Another connection checkpointing at the same moment: this one tries again at the next tick.
file.pragma('busy_timeout = 0');
let failed = null;
const timer = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
    failed = null;
  } catch (error) {
    if (!String(error && error.code).startsWith('SQLITE_BUSY') && failed === null) {
      failed = String(error && error.message);
      parentPort.postMessage({ failed });
    }
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export type Checkpoints = {
  /** Stops the thread once its current checkpoint is done. */
  stop(): Promise<void>;
};

/**
 * Checkpoints the SQLite file at `path` every `everyMs` on a worker thread. The caller turns its own
 * connection's automatic checkpoints off; `onFailure` hears of a checkpoint that failed other than busy,
 * or of the thread ending, so that the caller can turn them back on.
 */
export function checkpointApart(
  path: string,
  everyMs: number,
  onFailure: (reason: string) => void,
): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, path, everyMs } });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: { failed?: string }) => {
    if (typeof message.failed === 'string') onFailure(message.failed);
  });
  worker.on('error', (error) => onFailure(error.message));
  worker.once('exit', (code) => {
    if (!stopping) onFailure(`the checkpoint thread ended (${code})`);
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}
