import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { Indexer } from './indexer.ts';
import { indexerOptions } from './indexerOptions.ts';

// The chain follower as a process of its own, beside any number of servers on the same database.

const loaded = loadConfig(process.env);
if (!loaded.ok) {
  console.error(`[config] invalid setting: ${loaded.error}`);
  process.exit(1);
}
const { config } = loaded;
if (config.escrowAddress === '') {
  console.error(
    '[indexer] start failed: no escrow address (set ZELMORA_ESCROW_ADDRESS or ZELMORA_DEPLOYMENT_FILE)',
  );
  process.exit(1);
}

let database: Awaited<ReturnType<typeof openDatabase>>;
try {
  database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    indexerProcess: true,
  });
} catch (error) {
  console.error('[indexer] start failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}

const indexer = new Indexer(indexerOptions(config, database, { ownProcess: true }));
indexer.start();

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  const timer = setTimeout(() => {
    console.error('[indexer] shutdown failed: timed out after 10 s');
    process.exit(1);
  }, 10_000);
  timer.unref();
  await indexer.stop();
  await database.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Started by a server (with a channel to it): stop with it rather than follow the chain for no one.
if (process.connected) process.on('disconnect', () => void stop());
