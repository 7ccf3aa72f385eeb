import { buildServer } from './app.ts';
import { isPrimaryOfCluster, runPrimary } from './cluster.ts';
import { loadConfig } from './config.ts';
import { type IndexerProcess, indexerEntry, startIndexerProcess } from './indexerProcess.ts';

const loaded = loadConfig(process.env);
if (!loaded.ok) {
  console.error(`[config] invalid setting: ${loaded.error}`);
  process.exit(1);
}
const { config } = loaded;
const INDEXER_ENTRY = indexerEntry(import.meta.url);

if (isPrimaryOfCluster(config)) {
  try {
    await runPrimary(config, { indexerEntry: INDEXER_ENTRY });
  } catch (error) {
    console.error('[main] start failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
} else {
  await serve();
}

async function serve() {
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(config);
  } catch (error) {
    console.error('[main] start failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  }

  let indexer: IndexerProcess | null = null;
  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`[main] ${signal}: closing`);
    // A guard in case closing the database or the indexer hangs past the responses' time limit.
    const guard = setTimeout(() => {
      app.log.error('[main] shutdown failed: closing hung after the responses were done');
      process.exit(1);
    }, config.shutdownTimeoutMs + 10_000);
    guard.unref();
    try {
      // Event streams never end by themselves: end them, so that the drain waits only for real answers.
      app.zelmora.events.closeStreams();
      // The indexer's own process, when it runs apart, stops meanwhile.
      const apart = indexer?.stop();
      // Stop accepting, let every response in flight be sent whole, then stop the indexer (releasing its
      // lease or lock) and close the database.
      const whole = await app.zelmora.connections.drain(config.shutdownTimeoutMs);
      await apart;
      if (!whole) {
        app.log.error(
          `[main] shutdown failed: responses still sending after ${config.shutdownTimeoutMs} ms were cut`,
        );
      }
      await app.close();
      process.exit(whole ? 0 : 1);
    } catch (error) {
      app.log.error(`[main] shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error(`[main] listen failed: ${error instanceof Error ? error.message : String(error)}`);
    await app.close();
    process.exit(1);
  }
  if (config.indexerProcess && !stopping) {
    indexer = startIndexerProcess({ entry: INDEXER_ENTRY, log: (line) => app.log.warn(line) });
  }
}
