import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@zelmora/contracts/freePort';

// How soon a server process answers /ready, and with how much memory: the production bundle under plain
// node against the development start through tsx (the baseline), in the same run, on SQLite.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SERVER = path.join(import.meta.dirname, '..');

type Sample = { readyMs: number; rssMb: number };

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function once(args: string[]): Promise<Sample> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER,
    env: { ...process.env, ZELMORA_PORT: String(port), ZELMORA_DATA_DIR: dataDir, ZELMORA_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/ready`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const readyMs = performance.now() - started;
    // The process tree's main process; tsx runs the server in the process it was given to node.
    return { readyMs, rssMb: rssMb(child.pid ?? 0) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const build = spawnSync(process.execPath, [path.join(SERVER, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const variants = {
  'tsx src/main.ts (baseline)': ['--import', 'tsx', 'src/main.ts'],
  'node dist/main.js': ['dist/main.js'],
} as const;
const results: Record<string, Sample[]> = {};
// Interleaved, so that a busy moment of the machine falls on both.
for (let i = 0; i < ROUNDS; i++) {
  for (const [name, args] of Object.entries(variants)) {
    const samples = results[name] ?? [];
    samples.push(await once([...args]));
    results[name] = samples;
  }
}
const [base, bundle] = Object.values(results).map((samples) => ({
  readyMs: median(samples.map((s) => s.readyMs)),
  rssMb: median(samples.map((s) => s.rssMb)),
}));
if (base === undefined || bundle === undefined) process.exit(1);
console.log(`server start to /ready, median of ${ROUNDS} (SQLite, fresh data folder):`);
for (const [name, samples] of Object.entries(results)) {
  const m = { readyMs: median(samples.map((s) => s.readyMs)), rssMb: median(samples.map((s) => s.rssMb)) };
  console.log(
    `  ${name.padEnd(28)} ${m.readyMs.toFixed(0).padStart(6)} ms  ${m.rssMb.toFixed(0).padStart(5)} MB resident`,
  );
}
console.log(
  `  ratio bundle / baseline: time ${(bundle.readyMs / base.readyMs).toFixed(2)}, memory ${(bundle.rssMb / base.rssMb).toFixed(2)}`,
);
