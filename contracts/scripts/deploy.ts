// `npm run deploy -w contracts -- --rpc <url> --chain-id <id> --usdt <address> --treasury <address>
//   [--arbitrator <address>]… [--parameters <file>] [--out <file>]`
// Deploys the escrow to a chain that has Permit2 and USDT, with the deployer key from ZELMORA_DEPLOYER_KEY.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Hex } from 'viem';
import { CONTRACTS_DIR } from '../src/compile';
import { writeDeployment } from '../src/deploy';
import { DeployRefusal, deployToChain, readSettings } from '../src/deployRemote';

const USAGE = `usage: npm run deploy -w contracts -- --rpc <url> --chain-id <id> --usdt <address> --treasury <address>
  [--arbitrator <address>]... [--parameters <file>] [--out <file>]
The deployer key comes from ZELMORA_DEPLOYER_KEY (0x and 64 hex digits); it owns both contracts.`;

/**
 * The `never` return type matters to the compiler: after a guard that calls `fail`, the checked
 * options narrow from `string | undefined` to `string`. Code 2 is passed for unusable arguments,
 * while the default 1 reports a failed deployment.
 */
function fail(message: string, code = 1): never {
  console.error(`[deploy] ${message}`);
  process.exit(code);
}

/**
 * Declared outside the `try` so the rest of the script can read it, with its type taken from
 * `parse`. It counts as assigned after the `catch` because `fail` ends the process.
 */
let values: ReturnType<typeof parse>['values'];
function parse() {
  return parseArgs({
    options: {
      rpc: { type: 'string' },
      'chain-id': { type: 'string' },
      usdt: { type: 'string' },
      treasury: { type: 'string' },
      arbitrator: { type: 'string', multiple: true, default: [] },
      parameters: { type: 'string', default: join(CONTRACTS_DIR, 'economics.json') },
      out: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
}
try {
  values = parse().values;
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const { rpc, usdt, treasury } = values;
const chainIdText = values['chain-id'];
if (rpc === undefined || chainIdText === undefined || usdt === undefined || treasury === undefined) {
  fail(`--rpc, --chain-id, --usdt and --treasury are needed\n${USAGE}`, 2);
}
// Checked as text before `Number` sees it, since `Number` would also take "0x61", "1e3" or an
// empty string. "97" passes; "0", "097" and "-1" do not.
if (!/^[1-9]\d{0,15}$/.test(chainIdText))
  fail(`--chain-id must be a positive whole number, got "${chainIdText}"`, 2);
const chainId = Number(chainIdText);
/**
 * Trimming drops a trailing newline, and a value of blanks alone then counts as not set.
 */
const key = process.env.ZELMORA_DEPLOYER_KEY?.trim();
if (key === undefined || key === '')
  fail('set ZELMORA_DEPLOYER_KEY to the deployer key (it is never printed)', 2);
/**
 * Without `--out`, chain 97 is written to `deployments/chain-97.json` under the contracts
 * directory.
 */
const out = values.out ?? join(CONTRACTS_DIR, 'deployments', `chain-${chainId}.json`);

try {
  const settings = await readSettings(values.parameters);
  const deployment = await deployToChain({
    rpcUrl: rpc,
    chainId,
    deployerKey: key as Hex,
    usdt,
    treasury,
    arbitrators: values.arbitrator,
    settings,
    log: (line) => console.log(`[deploy] ${line}`),
  });
  // Runs only once `deployToChain` has resolved, so a refused or failed deployment leaves an
  // existing file at this path as it was.
  await writeDeployment(out, deployment);
  console.log(
    `[deploy] done: escrow ${deployment.escrowV3}, parameters ${deployment.economicParameters}, owner ${deployment.owner}, from block ${deployment.deployBlock}; deployment file ${out}`,
  );
} catch (error) {
  // viem's messages name the request, never the key; keep to their first line.
  const message =
    error instanceof DeployRefusal
      ? error.message
      : ((error as { shortMessage?: string }).shortMessage ??
        (error instanceof Error ? error.message : String(error)));
  fail(`failed: ${message.split('\n')[0]}`);
}
