// `npm test`: installs what is missing, then the formatter and linter check, the type checker and every
// workspace's tests. Exits non-zero when any step fails; later steps still run so one report shows all.
import { ensureDebianPackages, ensureNodeModules, log, run } from './lib.mjs';

const staticOnly = process.argv.includes('--static');
const WORKSPACES = ['app', 'server', 'contracts', 'e2e'];

async function main() {
  await ensureNodeModules();
  if (!staticOnly) {
    // postgresql and redis-server: the server suite starts throwaway ones; chromium: the browser tests.
    await ensureDebianPackages([
      { command: 'chromium', pkg: 'chromium' },
      { command: 'pg_ctlcluster', pkg: 'postgresql' },
      { command: 'redis-server', pkg: 'redis-server' },
    ]);
  }

  const steps = [
    ['format and lint', 'npx', ['biome', 'ci', '.']],
    ['typecheck scripts', 'npm', ['run', 'typecheck']],
    ...WORKSPACES.map((ws) => [`typecheck ${ws}`, 'npm', ['run', 'typecheck', '-w', ws]]),
  ];
  if (!staticOnly) {
    steps.push(['test scripts', 'npx', ['vitest', 'run', '--root', 'scripts']]);
    for (const ws of WORKSPACES) steps.push([`test ${ws}`, 'npm', ['test', '-w', ws]]);
  }

  const failed = [];
  for (const [name, cmd, args] of steps) {
    log('test', `${name}…`);
    const code = await run(cmd, args, { env: { ...process.env, CI: process.env.CI ?? '1' } });
    if (code !== 0) failed.push(name);
  }
  if (failed.length > 0) log('test', `failed: ${failed.join(', ')}`);
  else log('test', 'all checks passed');
  // One closing line in the plain form that any CI reads; the unit is a check step, not a test case.
  process.stdout.write(`checks: ${steps.length - failed.length} passed, ${failed.length} failed\n`);
  if (failed.length > 0) process.exit(1);
}

main().catch((error) => {
  log('test', `cannot run the checks: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
