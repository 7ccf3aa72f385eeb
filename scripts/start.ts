// `npm start`: the whole product on this machine. Ctrl-C stops everything it started.
import { join } from 'node:path';
import { ROOT, StackError, startStack } from './stack.ts';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new StackError(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const fresh = process.argv.includes('--fresh');
  const stack = await startStack({
    stateDir: process.env.ZELMORA_STATE_DIR || join(ROOT, '.zelmora', 'local'),
    fresh,
    chainPort: port('ZELMORA_CHAIN_PORT', 8545),
    serverPort: port('ZELMORA_SERVER_PORT', 8787),
    webPort: port('ZELMORA_WEB_PORT', 8080),
    log: (line) => console.log(`[start] ${line}`),
  });

  const lines = [
    '',
    `Zelmora is running: ${stack.webUrl}`,
    '',
    'Each browser profile trades as one development account (the development wallet signs for it):',
    ...stack.traders
      .slice(0, 3)
      .map((t, i) => `  ${stack.webUrl}/?devAccount=${i}   ${t.label}  ${t.address}`),
    '',
    `  server ${stack.apiUrl}   chain ${stack.rpcUrl} (chain id ${stack.deployment.chainId})`,
    `  escrow ${stack.deployment.escrowV3}   test USDT ${stack.deployment.usdt}`,
    `  ${stack.webUrl}/?devAccount=${stack.traders.length}   the arbitrator: the Disputes tab`,
    `  arbitrator tool: npm run arbitrator -w server -- --help`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    console.log('[start] stopping…');
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[start] ${error instanceof StackError ? message : `failed: ${message}`}`);
  process.exit(1);
});
