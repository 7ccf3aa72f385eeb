import { buildServer } from './app.ts';
import { isPrimaryOfCluster, runPrimary } from './cluster.ts';
import { loadConfig } from './config.ts';

const loaded = loadConfig(process.env);
if (!loaded.ok) {
  console.error(`[config] invalid setting: ${loaded.error}`);
  process.exit(1);
}
const { config } = loaded;

if (isPrimaryOfCluster(config)) {
  try {
    await runPrimary(config);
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
      // Stop accepting, let every response in flight be sent whole, then stop the indexer (releasing its
      // lease or lock) and close the database.
      const whole = await app.zelmora.connections.drain(config.shutdownTimeoutMs);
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
}
