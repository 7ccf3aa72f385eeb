// `npm run bench -w contracts`: how long a fresh node takes to become usable (start anvil + deployAll).
import { compileContracts } from '../src/compile';
import { deployAll } from '../src/deploy';
import { startAnvil } from '../src/anvil';
import { freePort } from '../src/freePort';

const RUNS = 5;

const compileStart = performance.now();
// Compiled ahead of the loop and timed apart, so that a cold compile does not inflate the first
// run.
await compileContracts();
const compileMs = performance.now() - compileStart;

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const node = await startAnvil({ port: await freePort() });
  try {
    await deployAll({ rpcUrl: node.rpcUrl });
    // Recorded before the node is stopped, so shutdown time stays out of the figure.
    times.push(performance.now() - started);
  } finally {
    await node.stop();
  }
}
times.sort((a, b) => a - b);
/**
 * With five sorted runs this is index 2, the middle one, which a single slow start cannot shift
 * much.
 */
const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
console.log(`compile (cached or cold): ${compileMs.toFixed(0)} ms`);
console.log(
  `fresh node to usable, median of ${RUNS}: ${median.toFixed(0)} ms (min ${times[0]?.toFixed(0)} ms)`,
);
