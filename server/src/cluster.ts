import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { type IndexerProcess, startIndexerProcess } from './indexerProcess.ts';

// Several server processes on one machine, sharing the port: the first process forks the others and hands
// them the connections (Node's cluster, round robin). Every cache is keyed by versions read from the
// database and every change signal travels through it, so the processes need nothing from each other.

const STOP_TIMEOUT_MS = 15_000;
const RESTART_DELAY_MS = 1_000;
const MAX_FAILED_STARTS = 3;

export type ClusterOptions = {
  log?: (line: string) => void;
  /** The indexer's entry, run as a process of its own when the config says so. */
  indexerEntry?: string;
};

/**
 * Runs as the first process: migrates once, forks `config.processes` servers (and the indexer's process
 * when it runs apart), keeps them running.
 */
export async function runPrimary(config: Config, options: ClusterOptions = {}): Promise<void> {
  const log = options.log ?? ((line) => console.error(line));
  // Migrations run here once, before any server process opens the database.
  const database = await openDatabase(config);
  await database.close();

  let stopping = false;
  let indexer: IndexerProcess | null = null;
  const ready = new Set<Worker>();
  const failedStarts = new Map<number, number>();
  const fork = (slot: number) => {
    // One process follows the chain (the first server, or the indexer's own); the others would only wait
    // for its lock.
    const worker = cluster.fork(slot > 0 || config.indexerProcess ? { ZELMORA_INDEXER: '0' } : {});
    worker.once('listening', () => {
      ready.add(worker);
      failedStarts.delete(slot);
    });
    worker.once('exit', (code, signal) => {
      const wasReady = ready.delete(worker);
      if (stopping) return;
      const failures = wasReady ? 0 : (failedStarts.get(slot) ?? 0) + 1;
      failedStarts.set(slot, failures);
      // A start can fail for a moment (the database busy with the others' starts); one that keeps failing
      // (the port taken, say) would fail for ever.
      if (failures >= MAX_FAILED_STARTS) {
        log(
          `[cluster] server process ${slot} failed to start ${failures} times (exit ${code ?? signal}); stopping`,
        );
        void stop(1);
        return;
      }
      log(
        `[cluster] server process ${slot} ${wasReady ? 'died' : 'failed to start'} (exit ${code ?? signal}); restarting it`,
      );
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, RESTART_DELAY_MS).unref();
    });
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const timer = setTimeout(() => {
      log('[cluster] shutdown failed: server processes still running after 15 s');
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    timer.unref();
    // Each server stops taking requests and finishes the running ones on its own SIGTERM.
    await Promise.all([
      indexer?.stop(),
      ...workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    ]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  for (let slot = 0; slot < config.processes; slot++) fork(slot);
  if (config.indexerProcess) {
    if (options.indexerEntry === undefined) throw new Error('no indexer entry to run as its own process');
    indexer = startIndexerProcess({ entry: options.indexerEntry, log });
  }
}

export const isPrimaryOfCluster = (config: Config): boolean => config.processes > 1 && cluster.isPrimary;
