// `npm test -w app`: the jest suites and the Android and iOS bundles at the same time; fails when any fails.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: APP, stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const jest = async () =>
  (await run('npx', ['jest', '--maxWorkers=4'])) ||
  (await run('npx', ['jest', '-c', 'jest.integration.config.js']));
const codes = await Promise.all([jest(), run(process.execPath, [join(APP, 'scripts', 'exportCheck.mjs')])]);
process.exitCode = codes.every((c) => c === 0) ? 0 : 1;
