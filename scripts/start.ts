// `npm start`: the whole product on this machine. Ctrl-C stops everything it started.
import { join } from 'node:path';
import { ROOT, StackError, startStack } from './stack.ts';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  // Caught before the conversion, because Number('') is 0 and an empty setting would be refused
  // instead of using the fallback.
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // Text such as "80a" becomes NaN and "80.5" a fraction; isInteger turns both down, and the range
  // check refuses 0 and 65536.
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new StackError(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const fresh = process.argv.includes('--fresh');
  // Set by the first shutdown, so a second Ctrl-C or a failure reported while stopping does not
  // run the stop again.
  let stopping = false;
  let stack: Awaited<ReturnType<typeof startStack>> | undefined;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('[start] stopping…');
    await stack?.stop();
    process.exit(code);
  };
  // The port settings are read while this argument is built, so a bad one throws before startStack
  // runs.
  stack = await startStack({
    stateDir: process.env.ZELMORA_STATE_DIR || join(ROOT, '.zelmora', 'local'),
    fresh,
    chainPort: port('ZELMORA_CHAIN_PORT', 8545),
    serverPort: port('ZELMORA_SERVER_PORT', 8787),
    webPort: port('ZELMORA_WEB_PORT', 8080),
    log: (line) => console.log(`[start] ${line}`),
    // A child that keeps dying leaves the product unusable: say so and stop the rest.
    onFailed: () => void shutdown(1),
  });

  // The devAccount index counts through the wallet's keys, traders first and the arbitrator right
  // after them. With 4 traders they hold 0 to 3 and the arbitrator is 4, which is why its link
  // uses traders.length.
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
    `  arbitrator tool: npm run arbitrator -w server -- list   (finds this stack by itself)`,
    `  metrics ${stack.apiUrl}/metrics   API description ${stack.apiUrl}/api/openapi.json`,
    '',
    'A part that dies is reported here and started again.',
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // A StackError already reads as a full message and is printed as it is; anything else gets
  // "failed:" in front.
  console.error(`[start] ${error instanceof StackError ? message : `failed: ${message}`}`);
  process.exit(1);
});
