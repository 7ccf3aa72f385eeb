// Bundles the app for Android and iOS the way a store build does (`expo export`, Hermes bytecode), both at
// once, and fails when either cannot be bundled: a module that only breaks the phone bundle shows here, not
// in the jest run. Prints the bundle figures of each.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFigures } from './bundleFigures.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const EXPO_CLI = createRequire(import.meta.url).resolve('expo/bin/cli');
const PLATFORMS = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];

function exportFor(platform, outDir) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: APP,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ code: 127, output: String(error) }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

const work = mkdtempSync(join(tmpdir(), 'zelmora-export-'));
try {
  const results = await Promise.all(
    PLATFORMS.map(async (platform) => {
      const outDir = join(work, platform);
      return { platform, outDir, ...(await exportFor(platform, outDir)) };
    }),
  );
  let failed = 0;
  for (const r of results) {
    if (r.code === 0) {
      process.stdout.write(
        `[export] ${r.platform}: bundled\n${bundleFigures(r.outDir)
          .map((l) => `  ${l}`)
          .join('\n')}\n`,
      );
    } else {
      failed += 1;
      process.stdout.write(
        `[export] ${r.platform}: bundling failed\n${r.output.trim().split('\n').slice(-40).join('\n')}\n`,
      );
    }
  }
  process.stdout.write(`export: ${results.length - failed} passed, ${failed} failed\n`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
