// Brings up the whole product on one machine: the local chain with the contracts, the server with its
// indexer, and the app's web build. Used by `npm start` and by the browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { deriveDevAccount } from '../contracts/src/accounts.ts';
import type { Deployment, DevAccount } from '../contracts/src/chain.ts';
import { running, type Running, type Supervised, supervise } from './supervise.ts';

export type { Deployment, DevAccount };
export { freePort } from '../contracts/src/freePort.ts';

export const ROOT = join(import.meta.dirname, '..');
const HOST = '127.0.0.1';

export class StackError extends Error {}

export type StackOptions = {
  stateDir: string;
  fresh: boolean;
  chainPort: number;
  serverPort: number;
  webPort: number;
  /** Extra server settings (for tests: short registration expiry and the like). */
  serverEnv?: Record<string, string>;
  log?: (line: string) => void;
  /** Called when a child keeps dying and is no longer restarted; the stack is then only partly up. */
  onFailed?: (reason: string) => void;
};

export type Stack = {
  webUrl: string;
  apiUrl: string;
  rpcUrl: string;
  deployment: Deployment;
  accounts: DevAccount[];
  traders: DevAccount[];
  /** The supervised children, restarted when they die. */
  children: { chain: Supervised; server: Supervised; web: Supervised };
  stop(): Promise<void>;
};

/** What `stack.json` in the state folder tells other tools (the arbitrator's) about a running stack. */
export type StackRecord = {
  pid: number;
  webUrl: string;
  apiUrl: string;
  rpcUrl: string;
  deploymentFile: string;
  /** Process ids of the children, as of their latest (re)start. */
  pids: { chain?: number; server?: number; web?: number };
};

export const STACK_RECORD = 'stack.json';

type ContractsApi = {
  startAnvil(options: { port: number; host?: string; statePath?: string }): Promise<{
    rpcUrl: string;
    pid?: number;
    exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
    stop(): Promise<void>;
    restoredHeight?: number;
  }>;
  deployAll(options: { rpcUrl: string; deploymentPath?: string }): Promise<Deployment>;
};

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server: Server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

async function requirePort(port: number, what: string, setting: string): Promise<void> {
  if (!(await portIsFree(port))) {
    throw new StackError(
      `port ${port} on ${HOST} (${what}) is already in use: stop what uses it, or choose another port with ${setting}=<port>`,
    );
  }
}

async function waitFor(url: string, timeoutMs: number, child?: ChildProcess): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child && child.exitCode !== null) return false;
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const APP_BUILD_FILES = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  // The one module of another workspace the app bundles: the notice texts the server shares with it.
  '../server/src/market/noticeTexts.ts',
];

/** The newest change to the app's sources or to a file that shapes its build (absent ones are skipped). */
export function newestAppInput(appDir: string): number {
  return Math.max(
    newestMtime(join(appDir, 'src')),
    ...APP_BUILD_FILES.map((f) => join(appDir, f)).map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)),
  );
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      output += d.toString();
    });
    child.on('error', (e) => resolve({ code: 127, output: String(e) }));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Builds the web app for these settings, reusing an earlier build of the same settings and sources. */
export async function buildWeb(settings: Record<string, string>, log: (l: string) => void): Promise<string> {
  const appDir = join(ROOT, 'app');
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const outDir = join(ROOT, '.zelmora', 'web', key);
  const stamp = join(outDir, '.built');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newestAppInput(appDir)) return outDir;
  log('building the app for the web (about a minute the first time)…');
  rmSync(outDir, { recursive: true, force: true });
  const env = { ...process.env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const result = await run(
    'npx',
    // --clear: the transform cache does not notice a changed build setting such as the development wallet.
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    env,
    appDir,
  );
  if (result.code !== 0) {
    throw new StackError(`the web build failed: ${result.output.trim().split('\n').slice(-5).join(' | ')}`);
  }
  writeFileSync(stamp, new Date().toISOString());
  return outDir;
}

const SERVER_DIR = join(ROOT, 'server');
const BUILT_SERVER = join(SERVER_DIR, 'dist', 'main.js');

/** Builds the server for plain node when its sources (or the contracts it bundles) changed since the last build. */
export async function buildServerBundle(log: (l: string) => void): Promise<string> {
  const built = existsSync(BUILT_SERVER) ? statSync(BUILT_SERVER).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(join(SERVER_DIR, 'src')),
    newestMtime(join(ROOT, 'contracts', 'src')),
    statSync(join(SERVER_DIR, 'package.json')).mtimeMs,
  );
  if (built >= sources) return BUILT_SERVER;
  log('building the server…');
  const result = await run('npm', ['run', 'build', '-w', 'server'], process.env, ROOT);
  if (result.code !== 0) {
    throw new StackError(
      `the server build failed: ${result.output.trim().split('\n').slice(-5).join(' | ')}`,
    );
  }
  return BUILT_SERVER;
}

/** A child whose last lines of output are kept for the message when it does not come up. */
function spawnKeepingTail(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, tail: () => tail.trim().split('\n').slice(-3).join(' | ') };
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? (() => {});
  const { stateDir } = options;
  const chainState = join(stateDir, 'chain-state.json');
  const deploymentPath = join(stateDir, 'deployment.json');
  const dataDir = join(stateDir, 'data');
  const recordPath = join(stateDir, STACK_RECORD);
  // The chain and the database are kept or dropped together, so they never disagree.
  if (options.fresh || !existsSync(chainState)) {
    rmSync(chainState, { force: true });
    rmSync(deploymentPath, { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });

  await requirePort(options.chainPort, 'local chain', 'ZELMORA_CHAIN_PORT');
  await requirePort(options.serverPort, 'server', 'ZELMORA_SERVER_PORT');
  await requirePort(options.webPort, 'web app', 'ZELMORA_WEB_PORT');

  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    rmSync(recordPath, { force: true });
    for (const s of stops.reverse()) {
      try {
        await s();
      } catch {
        // keep stopping the rest
      }
    }
  };
  const failed = (reason: string) => options.onFailed?.(reason);
  const pids: StackRecord['pids'] = {};
  let record: StackRecord | undefined;
  const writeRecord = () => {
    if (record !== undefined) writeFileSync(recordPath, `${JSON.stringify({ ...record, pids }, null, 2)}\n`);
  };
  const started = (name: keyof StackRecord['pids']) => (child: Running) => {
    if (child.pid !== undefined) pids[name] = child.pid;
    writeRecord();
  };

  try {
    // Loaded by path so that the launcher starts even while a workspace is being rebuilt.
    const contractsEntry = join(ROOT, 'contracts', 'src', 'index.ts');
    const contracts = (await import(contractsEntry)) as ContractsApi;
    const serverMain = await buildServerBundle(log);

    log(`starting the local chain on ${HOST}:${options.chainPort}…`);
    let deployment: Deployment | undefined;
    const chain = await supervise({
      name: 'the local chain',
      log,
      onGaveUp: failed,
      onStarted: started('chain'),
      start: async () => {
        const node = await contracts.startAnvil({
          port: options.chainPort,
          host: HOST,
          statePath: chainState,
        });
        if (node.restoredHeight !== undefined) {
          log(
            `the chain's saved state was cut off: started from the last complete save (block ${node.restoredHeight})`,
          );
        }
        const handle: Running = {
          pid: node.pid,
          exited: node.exited,
          stop: () => node.stop(),
        };
        if (deployment === undefined) return handle;
        // Restarted from its saved state: the contracts must still be there, or nothing else fits.
        const again = await contracts
          .deployAll({ rpcUrl: node.rpcUrl, deploymentPath })
          .catch(() => undefined);
        if (again?.escrowV3 !== deployment.escrowV3) {
          failed(
            'the restarted chain lost the contracts (its saved state is older): start again with --fresh',
          );
        }
        return handle;
      },
    });
    stops.push(() => chain.stop());
    const rpcUrl = `http://${HOST}:${options.chainPort}`;
    try {
      deployment = await contracts.deployAll({ rpcUrl, deploymentPath });
    } catch (error) {
      throw new StackError(
        `deploying the contracts failed (${error instanceof Error ? error.message : String(error)}): retry with --fresh`,
      );
    }

    const webOrigin = `http://${HOST}:${options.webPort}`;
    const apiUrl = `http://${HOST}:${options.serverPort}`;
    log(`starting the server on ${apiUrl}…`);
    const serverEnv: NodeJS.ProcessEnv = {
      ...process.env,
      ZELMORA_HOST: HOST,
      ZELMORA_PORT: String(options.serverPort),
      ZELMORA_DATA_DIR: dataDir,
      ZELMORA_DEPLOYMENT_FILE: deploymentPath,
      ZELMORA_ALLOWED_ORIGINS: webOrigin,
      ZELMORA_SIWE_DOMAIN: `${HOST}:${options.webPort}`,
      ZELMORA_SIWE_URI: webOrigin,
      ZELMORA_SITE_URL: webOrigin,
      ZELMORA_CONFIRMATIONS: '0',
      ...options.serverEnv,
    };
    const server = await supervise({
      name: 'the server',
      log,
      onGaveUp: failed,
      onStarted: started('server'),
      start: async () => {
        // The production start: the bundle under plain node.
        const { child, tail } = spawnKeepingTail(process.execPath, [serverMain], SERVER_DIR, serverEnv);
        const handle = running(child, 12_000);
        if (!(await waitFor(`${apiUrl}/ready`, 30000, child))) {
          await handle.stop();
          throw new StackError(`the server did not become ready: ${tail()}`);
        }
        return handle;
      },
    });
    stops.push(() => server.stop());

    const settings: Record<string, string> = {
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      EXPO_PUBLIC_RPC_URL: rpcUrl,
      EXPO_PUBLIC_RPC_URL_FALLBACK: rpcUrl,
      EXPO_PUBLIC_CONTRACT_ADDRESS: deployment.escrowV3,
      EXPO_PUBLIC_ESCROW_V3_ADDRESS: deployment.escrowV3,
      EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS: deployment.economicParameters,
      EXPO_PUBLIC_USDT_ADDRESS: deployment.usdt,
      EXPO_PUBLIC_PERMIT2_ADDRESS: deployment.permit2,
      EXPO_PUBLIC_PRODUCT_SITE_URL: webOrigin,
      EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID: 'zelmora-local-development',
      EXPO_PUBLIC_BUILD_VERSION: '1.0.0-zelmora-local',
      EXPO_PUBLIC_DEV_WALLET: '1',
      EXPO_PUBLIC_DEV_WALLET_RPC_URL: rpcUrl,
      EXPO_PUBLIC_DEV_WALLET_KEYS: devWalletAccounts(deployment)
        .map((a) => a.privateKey)
        .join(','),
    };
    const webDir = await buildWeb(settings, log);
    const web = await supervise({
      name: 'the web server',
      log,
      onGaveUp: failed,
      onStarted: started('web'),
      start: async () => {
        const { child, tail } = spawnKeepingTail(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'scripts', 'web-server.ts'), webDir, HOST, String(options.webPort)],
          ROOT,
          process.env,
        );
        const handle = running(child);
        if (!(await waitFor(webOrigin, 15000, child))) {
          await handle.stop();
          throw new StackError(`the web server did not start: ${tail()}`);
        }
        return handle;
      },
    });
    stops.push(() => web.stop());

    record = { pid: process.pid, webUrl: webOrigin, apiUrl, rpcUrl, deploymentFile: deploymentPath, pids };
    writeRecord();

    return {
      webUrl: webOrigin,
      apiUrl,
      rpcUrl,
      deployment,
      accounts: deployment.accounts,
      traders: traderAccounts(deployment),
      children: { chain, server, web },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const NOT_TRADERS = new Set(['deployer', 'treasury', 'arbitrator']);

/** The accounts the development wallet can trade as, in the order of its `devAccount` index. */
export function traderAccounts(deployment: Deployment): DevAccount[] {
  return deployment.accounts.filter((a) => !NOT_TRADERS.has(a.label));
}

/**
 * Keys beyond the deployment's accounts, without funds: someone who has never signed in, as a trader new to
 * Zelmora is (a sign-in costs nothing).
 */
export const NEWCOMER_ACCOUNTS: readonly DevAccount[] = [10, 11].map(deriveDevAccount);

/**
 * The development wallet's keys: the traders, then the arbitrator (so its console can be used from the
 * app), then the newcomers, which keeps every trader at its `devAccount` index.
 */
export function devWalletAccounts(deployment: Deployment): DevAccount[] {
  return [
    ...traderAccounts(deployment),
    ...deployment.accounts.filter((a) => a.label === 'arbitrator'),
    ...NEWCOMER_ACCOUNTS,
  ];
}
