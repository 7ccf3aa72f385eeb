// Small helpers shared by the root commands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { countUnpacked, lockedPackages, progressLine } from './installProgress.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function log(tag, message) {
  process.stdout.write(`[${tag}] ${message}\n`);
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** npm ci when node_modules is missing or older than the lock file, telling how far it is every few seconds. */
export async function ensureNodeModules() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  const packages = lockedPackages(ROOT);
  log(
    'setup',
    `installing dependencies with npm ci: ${packages.length} packages, a few minutes the first time…`,
  );
  const started = Date.now();
  let last = '';
  let printedAt = 0;
  const timer = setInterval(() => {
    const line = progressLine({
      unpacked: countUnpacked(ROOT, packages),
      total: packages.length,
      elapsedMs: Date.now() - started,
    });
    // The seconds change every time; print when the phase or the count moved, or every 30 s.
    const gist = line.replace(/, \d+ s so far/, '').replace(/\(\d+ s so far\)/, '');
    if (gist !== last || Date.now() - printedAt >= 30_000) {
      log('setup', line);
      printedAt = Date.now();
    }
    last = gist;
  }, 5_000);
  const { code, output } = await runQuiet('npm', ['ci', '--no-audit', '--no-fund']);
  clearInterval(timer);
  if (code !== 0) {
    process.stdout.write(output.split('\n').slice(-20).join('\n'));
    throw new Error('npm ci failed: check your network access to the npm registry and retry');
  }
  log('setup', `dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

/** Runs a command with its output collected rather than shown. */
function runQuiet(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (d) => {
      output = (output + d.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ code: 127, output: String(error) }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/**
 * Installs Debian packages whose commands are missing. Only possible as root on a Debian-like system;
 * elsewhere the caller is told what to install.
 */
export async function ensureDebianPackages(wanted) {
  const missing = wanted.filter(({ command }) => !has(command));
  if (missing.length === 0) return;
  const names = missing.map((m) => m.pkg);
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has('apt-get')) {
    throw new Error(
      `missing system packages: ${names.join(', ')} (install them, e.g. sudo apt-get install ${names.join(' ')})`,
    );
  }
  log('setup', `installing ${names.join(', ')} from Debian packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update', '-q'], { env })) !== 0) throw new Error('apt-get update failed');
  if ((await run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...names], { env })) !== 0) {
    throw new Error(`apt-get install ${names.join(' ')} failed`);
  }
}
