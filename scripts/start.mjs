// Entry of `npm start`: installs what is missing, then runs the TypeScript launcher.
import { ensureNodeModules, log, run } from './lib.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  log('start', error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const code = await run(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...process.argv.slice(2)]);
process.exit(code);
