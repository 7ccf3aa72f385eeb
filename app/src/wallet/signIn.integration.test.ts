/*
 * Runs the app's real sign-in wiring end to end: a child server process, Node's HTTP client and a
 * development wallet in place of the WalletConnect client. The setup starts the server, waits for
 * its health answer, then points the configuration, secure storage and HTTP seam at test versions
 * that both tests share. Each test builds its own flow from APP_FLOW_DEPS and checks what is left
 * in the session storage and the store. The order of the tests matters, because the second one
 * counts on the wallet session left by the first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getConnectionType } from '@/data/connectionType';
import { type HttpClient, setHttpClient } from '@/data/platform/http';
import { setSecureStorage } from '@/data/platform/secureStorage';
import { getSessionToken, SESSION_HEADER } from '@/data/sessionToken';
import { useZelmoraStore } from '@/data/store';
import { createConnectionFlow } from './connectionFlow';
import { DevWalletControls } from './devWallet/controls';
import { FLOW_MESSAGES } from './flowState';
import { APP_FLOW_DEPS } from './useWalletConnectFlow';

// The configuration as a mutable copy: the server's address is known only once it listens.
jest.mock('@/shell/config', () => {
  const actual = jest.requireActual('@/shell/config');
  return { ...actual, RUNTIME_CONFIG: { ...actual.RUNTIME_CONFIG, walletConnectProjectId: 'integration' } };
});
/**
 * This is the same object the mocked module hands to its importers, so assigning apiBaseUrl later
 * changes what they read.
 */
const config: { apiBaseUrl: string } = jest.requireMock('@/shell/config').RUNTIME_CONFIG;

type Deployment = { rpcUrl: string; accounts: { label: string; address: string; privateKey: string }[] };
/**
 * ZELMORA_IT_DEPLOYMENT must name a readable JSON file. Unset, it becomes the path "undefined" and
 * the read throws while this module loads, before any test runs.
 */
const deployment = JSON.parse(readFileSync(String(process.env.ZELMORA_IT_DEPLOYMENT), 'utf8')) as Deployment;
const traderA = deployment.accounts.find((a) => a.label === 'trader-a')!;

// The development wallet stands where the WalletConnect client would be loaded, as in a dev-wallet build.
const mockControls = new DevWalletControls(0);
/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only when the
 * name starts with "mock". The values are read inside init, long after these constants are set.
 */
const mockWallet = { key: traderA.privateKey, rpcUrl: deployment.rpcUrl };
jest.mock('./walletConnectClient', () => ({
  loadWalletConnectClient: async () => ({
    init: async () => {
      // Required here rather than imported at the top, since a lifted factory may not use the
      // imports of its file.
      const { devAccount: account } = jest.requireActual('./devWallet/devAccount');
      const { DevWalletProvider: Provider } = jest.requireActual('./devWallet/DevWalletProvider');
      return new Provider({
        wallet: account(mockWallet.key),
        rpcUrl: mockWallet.rpcUrl,
        chainId: 97,
        controls: mockControls,
      });
    },
  }),
}));

// The jest preset stubs `fetch`; the app's HTTP seam gets Node's own client instead.
const nodeHttp: HttpClient = (url, init) =>
  new Promise((done, fail) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers ?? {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      // The promise settles only once the whole body has arrived, so text() can hand back the
      // finished string.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: {
            get: (name) => {
              // Node stores incoming header names in lower case, so a lookup of "Content-Type"
              // must be lowered first. A missing header gives null, not undefined.
              const value = res.headers[name.toLowerCase()];
              return value === undefined ? null : String(value);
            },
          },
          text: async () => body,
        }),
      );
    });
    // A refused connection rejects here, which waitForServer relies on while the server is still
    // starting.
    req.on('error', fail);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

const REPO = resolve(__dirname, '../../..');
let server: ChildProcess | undefined;

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the number is handed
 * out, otherwise the server could not bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  let exited = false;
  // Lets the polling stop at once when the child dies, instead of using up the full minute.
  child.once('exit', () => {
    exited = true;
  });
  // 60 seconds is below the 90 seconds given to beforeAll, so a slow start ends with this
  // function's error and the server's log rather than a bare Jest timeout.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && !exited) {
    try {
      // A rejected request and a status other than 200 both mean "not yet": the loop waits 200 ms
      // and asks again.
      if ((await nodeHttp(`${base}/health`, {})).status === 200) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(exited ? 'server exited before it was ready' : 'server not ready in time');
}

const requests: { url: string; headers: Record<string, string> }[] = [];
const secrets = new Map<string, string>();

beforeAll(async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let log = '';
  // The ZELMORA_ values come after the inherited environment so that they win. The data directory
  // is new for each run, so no state from an earlier run reaches the tests.
  server = spawn(join(REPO, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZELMORA_PORT: String(port),
      ZELMORA_HOST: '127.0.0.1',
      ZELMORA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zelmora-wallet-it-')),
      ZELMORA_DEPLOYMENT_FILE: String(process.env.ZELMORA_IT_DEPLOYMENT),
      ZELMORA_LOG_LEVEL: 'warn',
    },
  });
  server.stdout?.on('data', (c) => (log += c));
  server.stderr?.on('data', (c) => (log += c));
  try {
    await waitForServer(base, server);
  } catch (error) {
    // The server's output is collected from both streams because its own message usually tells why
    // it did not start.
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  config.apiBaseUrl = base;

  setSecureStorage({
    getItem: async (k) => secrets.get(k) ?? null,
    setItem: async (k, v) => {
      secrets.set(k, v);
    },
    deleteItem: async (k) => {
      secrets.delete(k);
    },
  });
  setHttpClient((url, init) => {
    // Recorded before sending, with the headers copied, so the list keeps the order of sending and
    // later changes to the caller's object don't show up in it.
    requests.push({ url, headers: { ...(init.headers ?? {}) } });
    return nodeHttp(url, init);
  });
}, 90_000);

afterAll(async () => {
  // A process that failed to spawn has no pid and nothing to stop.
  if (server?.pid !== undefined) server.kill('SIGTERM');
});

/**
 * Polls every 50 ms for effects that connect() does not wait for, such as the snapshot request.
 * After 15 seconds it throws with the name of what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('sign-in with the development wallet against the server', () => {
  it('refuses to sign in when the wallet refuses the signature, and stores nothing', async () => {
    const flow = createConnectionFlow({ ...APP_FLOW_DEPS, openLink: async () => {} });
    // Only the next signature request is refused, so the second test can sign with the same
    // wallet.
    mockControls.rejectNext('personal_sign');
    await flow.connect('metamask');
    expect(flow.getState()).toMatchObject({ phase: 'idle', error: FLOW_MESSAGES.rejected });
    expect(await getSessionToken()).toBeNull();
    expect(useZelmoraStore.getState().viewer).toBe('');
  });

  it('ends with the token stored, the viewer set and the session header on the next snapshot request', async () => {
    const opened: string[] = [];
    const flow = createConnectionFlow({
      ...APP_FLOW_DEPS,
      openLink: async (url) => {
        opened.push(url);
      },
    });
    // Drops what the first test sent, so that the first two entries checked below belong to this
    // attempt.
    requests.length = 0;
    await flow.connect('metamask');

    expect(flow.getState()).toEqual({ phase: 'idle', activeWallet: null, wcUri: null, error: null });
    expect(useZelmoraStore.getState().viewer).toBe(traderA.address);
    const token = await getSessionToken();
    expect(token).toEqual(expect.any(String));
    expect(await getConnectionType()).toBe('walletconnect');
    // the session from the earlier attempt is held, so no new pairing link: only the reopen link
    expect(opened.every((url) => !url.includes('wc?uri='))).toBe(true);

    const paths = requests.map((r) => new URL(r.url).pathname);
    // Only the first two requests are compared, because the snapshot request may already have
    // followed them.
    expect(paths.slice(0, 2)).toEqual(['/api/auth/siwe/challenge', '/api/auth/siwe/verify']);
    await until(() => requests.some((r) => r.url.includes('/api/zelmora?viewer=')), 'the snapshot request');
    const snapshot = requests.find((r) => r.url.includes('/api/zelmora?viewer='))!;
    expect(snapshot.url).toContain(`viewer=${encodeURIComponent(traderA.address)}`);
    // The header has to carry the very token that was stored, which shows that the token was in
    // place before the snapshot was asked for.
    expect(snapshot.headers[SESSION_HEADER]).toBe(token);

    await until(() => useZelmoraStore.getState().state !== null, 'the snapshot');
    // the server took the session: an action that needs one goes through
    const result = await useZelmoraStore.getState().action('notification.markAllRead', {});
    expect(result).toMatchObject({ ok: true });
  });
});
