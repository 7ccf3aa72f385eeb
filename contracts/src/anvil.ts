import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { keepLastGoodState, repairState } from './chainState';

const require = createRequire(import.meta.url);

export const CHAIN_ID = 97;

export type StartAnvilOptions = { port: number; statePath?: string; host?: string };
export type AnvilNode = {
  rpcUrl: string;
  stop(): Promise<void>;
  pid: number;
  /** Settles when the node process has ended, for whatever reason, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Set when the saved state was cut off and the node started from the last complete save instead. */
  restoredHeight?: number;
};

/** The anvil binary shipped by @foundry-rs/anvil's platform package. */
export function anvilBinaryPath(): string {
  const pkg = `@foundry-rs/anvil-${process.platform}-${process.arch === 'x64' ? 'amd64' : process.arch}`;
  return join(dirname(require.resolve(`${pkg}/package.json`)), 'bin', 'anvil');
}

/** Answers the chain id of a JSON-RPC node, or undefined when nothing answers within the time limit. */
export async function probeChainId(rpcUrl: string, timeoutMs = 1_000): Promise<number | undefined> {
  try {
    const response = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json()) as { result?: unknown };
    return typeof body.result === 'string' ? Number.parseInt(body.result, 16) : undefined;
  } catch {
    return undefined;
  }
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A normal exit of the parent takes its nodes along; the watchdog covers the abrupt ones.
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/**
 * A shell that waits on a pipe from this process and kills the node when the pipe closes, which happens
 * however this process ends (even SIGKILL), so no anvil outlives its parent.
 */
function startWatchdog(pid: number): ChildProcess {
  const watchdog = spawn('sh', ['-c', 'read _ignored; kill -9 "$0" 2>/dev/null', String(pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watchdog.unref();
  if (watchdog.stdin && 'unref' in watchdog.stdin && typeof watchdog.stdin.unref === 'function') {
    watchdog.stdin.unref();
  }
  return watchdog;
}

/** Starts anvil on 127.0.0.1 (chain 97) and resolves once it answers JSON-RPC. */
export async function startAnvil(options: StartAnvilOptions): Promise<AnvilNode> {
  const host = options.host ?? '127.0.0.1';
  const rpcUrl = `http://${host}:${options.port}`;
  const args = ['--host', host, '--port', String(options.port), '--chain-id', String(CHAIN_ID)];
  // Another node on the port would answer our readiness probe in place of the new one.
  if ((await probeChainId(rpcUrl, 300)) !== undefined) throw new Error(`a node already answers on ${rpcUrl}`);
  let restoredHeight: number | undefined;
  const hasSavedState = options.statePath !== undefined && existsSync(options.statePath);
  if (options.statePath) {
    const repaired = repairState(options.statePath);
    if (repaired.restored) restoredHeight = repaired.height;
    args.push('--state', options.statePath, '--state-interval', '5');
  }

  const child = spawn(anvilBinaryPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keepTail = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4_000);
  };
  // Keep draining the pipes: a full pipe would block anvil.
  child.stdout?.on('data', keepTail);
  child.stderr?.on('data', keepTail);

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  );
  let hasExited = false;
  const keeper = options.statePath ? keepLastGoodState(options.statePath) : undefined;
  void exited.then(() => {
    hasExited = true;
    keeper?.stop();
    running.delete(child);
  });
  const pid = child.pid;
  if (pid === undefined) {
    await new Promise<void>((resolveError) => child.once('error', () => resolveError()));
    throw new Error(`anvil could not start: ${tail || 'no process'}`);
  }
  running.add(child);
  installExitHook();
  const watchdog = startWatchdog(pid);

  const stop = async (): Promise<void> => {
    if (!hasExited) {
      // SIGTERM lets anvil write its state file before it goes.
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    if (watchdog.exitCode === null) watchdog.kill('SIGKILL');
  };

  // Loading a long chain's saved state takes a while on a busy machine; killing it early would only start
  // the same load again.
  const deadline = Date.now() + (hasSavedState ? 60_000 : 15_000);
  while (Date.now() < deadline) {
    if (hasExited) {
      await stop();
      throw new Error(`anvil exited before it was ready: ${tail.trim()}`);
    }
    const chainId = await probeChainId(rpcUrl, 500);
    if (chainId === CHAIN_ID && !hasExited) {
      return { rpcUrl, stop, pid, exited, ...(restoredHeight === undefined ? {} : { restoredHeight }) };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error(`anvil did not answer on ${rpcUrl}: ${tail.trim()}`);
}
