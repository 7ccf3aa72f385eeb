// `npm run chain -w contracts`: starts (or reuses) the development node, deploys (or reuses) the contracts,
// writes the deployment file and stays in the foreground until Ctrl-C. It stops only a node it started.
import { parseArgs } from 'node:util';
import {
  type AnvilNode,
  CHAIN_ID,
  DEFAULT_DEPLOYMENT_PATH,
  deployAll,
  probeChainId,
  startAnvil,
} from '../src/index';

const DEFAULT_STATE_PATH = DEFAULT_DEPLOYMENT_PATH.replace(/\.json$/, '.state.json');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.ZELMORA_CHAIN_PORT ?? '8545' },
    state: { type: 'string', default: process.env.ZELMORA_CHAIN_STATE ?? DEFAULT_STATE_PATH },
    'no-state': { type: 'boolean', default: false },
    deployment: { type: 'string', default: process.env.ZELMORA_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_PATH },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65_535) {
  console.error(`[chain] invalid port: ${values.port}`);
  process.exit(2);
}
const rpcUrl = `http://127.0.0.1:${port}`;

let node: AnvilNode | undefined;
const existing = await probeChainId(rpcUrl);
if (existing !== undefined && existing !== CHAIN_ID) {
  console.error(`[chain] node on ${rpcUrl} failed: it runs chain ${existing}, not ${CHAIN_ID}`);
  process.exit(1);
}
if (existing === undefined) {
  node = await startAnvil(values['no-state'] ? { port } : { port, statePath: values.state });
}

let stopping = false;
const shutdown = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await node?.stop();
  process.exit(code);
};
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

try {
  const deployment = await deployAll({ rpcUrl, deploymentPath: values.deployment });
  const origin = node ? 'started' : 'reused';
  console.log(
    `[chain] ready: ${origin} node ${rpcUrl}, escrow ${deployment.escrowV3}, deployment ${values.deployment}`,
  );
} catch (error) {
  console.error('[chain] deploy failed:', error);
  await shutdown(1);
}

if (node) {
  await node.exited;
  if (!stopping) {
    console.error('[chain] node failed: anvil exited on its own');
    process.exit(1);
  }
} else {
  // A reused node belongs to someone else; keep the process alive until Ctrl-C.
  setInterval(() => undefined, 60_000);
}
