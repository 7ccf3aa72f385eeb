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
    // Stop taking requests, let the running ones finish, then close the database.
    const timer = setTimeout(() => {
      app.log.error('[main] shutdown failed: timed out after 10 s');
      process.exit(1);
    }, 10_000);
    timer.unref();
    try {
      await app.close();
      process.exit(0);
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
