// Entry of `npm start`: installs what is missing, then runs the TypeScript launcher. Signals are passed on,
// so stopping this process (Ctrl-C, or a kill of its pid) stops everything the launcher started.
import { spawn } from 'node:child_process';
import { ensureNodeModules, log, ROOT } from './lib.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  log('start', error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
