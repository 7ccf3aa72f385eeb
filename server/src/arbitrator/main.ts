// Entry of the arbitrator's tool: `npm run arbitrator -w server -- --help`, or `tsx src/arbitrator/main.ts`.
import { runArbitrator } from './tool.ts';

const code = await runArbitrator(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exit(code);
