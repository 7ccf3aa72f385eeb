// Brings up the whole product on one machine: the local chain with the contracts, the server with its
// indexer, and the app's web build. Used by `npm start` and by the browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Deployment, DevAccount } from '../contracts/src/chain.ts';
import { serveStatic } from './static-server.ts';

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
};

export type Stack = {
  webUrl: string;
  apiUrl: string;
  rpcUrl: string;
  deployment: Deployment;
  accounts: DevAccount[];
  traders: DevAccount[];
  stop(): Promise<void>;
};

type ContractsApi = {
  startAnvil(options: { port: number; host?: string; statePath?: string }): Promise<{
    rpcUrl: string;
    pid?: number;
    stop(): Promise<void>;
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
  const sourcesChanged = () =>
    Math.max(
      newestMtime(join(appDir, 'src')),
      statSync(join(appDir, 'index.ts')).mtimeMs,
      statSync(join(appDir, 'app.json')).mtimeMs,
    );
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sourcesChanged()) return outDir;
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

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? (() => {});
  const { stateDir } = options;
  const chainState = join(stateDir, 'chain-state.json');
  const deploymentPath = join(stateDir, 'deployment.json');
  const dataDir = join(stateDir, 'data');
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
    for (const s of stops.reverse()) {
      try {
        await s();
      } catch {
        // keep stopping the rest
      }
    }
  };

  try {
    // Loaded by path so that the launcher starts even while a workspace is being rebuilt.
    const contractsEntry = join(ROOT, 'contracts', 'src', 'index.ts');
    const contracts = (await import(contractsEntry)) as ContractsApi;
    log(`starting the local chain on ${HOST}:${options.chainPort}…`);
    const anvil = await contracts.startAnvil({ port: options.chainPort, host: HOST, statePath: chainState });
    stops.push(() => anvil.stop());
    let deployment: Deployment;
    try {
      deployment = await contracts.deployAll({ rpcUrl: anvil.rpcUrl, deploymentPath });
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
    const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: join(ROOT, 'server'),
      env: serverEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let serverOutput = '';
    const keep = (d: Buffer) => {
      serverOutput = (serverOutput + d.toString()).slice(-4000);
    };
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          if (server.exitCode !== null) return resolve();
          server.once('exit', () => resolve());
          server.kill('SIGTERM');
          setTimeout(() => server.kill('SIGKILL'), 5000).unref();
        }),
    );
    if (!(await waitFor(`${apiUrl}/ready`, 30000, server))) {
      throw new StackError(
        `the server did not become ready: ${serverOutput.trim().split('\n').slice(-3).join(' | ')}`,
      );
    }

    const settings: Record<string, string> = {
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      EXPO_PUBLIC_RPC_URL: anvil.rpcUrl,
      EXPO_PUBLIC_RPC_URL_FALLBACK: anvil.rpcUrl,
      EXPO_PUBLIC_CONTRACT_ADDRESS: deployment.escrowV3,
      EXPO_PUBLIC_ESCROW_V3_ADDRESS: deployment.escrowV3,
      EXPO_PUBLIC_ECONOMIC_PARAMETERS_ADDRESS: deployment.economicParameters,
      EXPO_PUBLIC_USDT_ADDRESS: deployment.usdt,
      EXPO_PUBLIC_PERMIT2_ADDRESS: deployment.permit2,
      EXPO_PUBLIC_PRODUCT_SITE_URL: webOrigin,
      EXPO_PUBLIC_WALLETCONNECT_PROJECT_ID: 'zelmora-local-development',
      EXPO_PUBLIC_BUILD_VERSION: '1.0.0-zelmora-local',
      EXPO_PUBLIC_DEV_WALLET: '1',
      EXPO_PUBLIC_DEV_WALLET_RPC_URL: anvil.rpcUrl,
      EXPO_PUBLIC_DEV_WALLET_KEYS: traderAccounts(deployment)
        .map((a) => a.privateKey)
        .join(','),
    };
    const webDir = await buildWeb(settings, log);
    const web = await serveStatic(webDir, HOST, options.webPort);
    stops.push(() => new Promise<void>((resolve) => web.close(() => resolve())));

    return {
      webUrl: webOrigin,
      apiUrl,
      rpcUrl: anvil.rpcUrl,
      deployment,
      accounts: deployment.accounts,
      traders: traderAccounts(deployment),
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
