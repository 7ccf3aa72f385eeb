/*
 * Runs the command-line tool in process against a started test server and checks how it finds its
 * settings without flags. The setup writes the two files a running stack leaves behind:
 * `stack.json` points to the server and to the deployment file, which carries the escrow address
 * and the arbitrator's key. Output is collected in arrays instead of being printed, so the tests
 * can tell results from diagnostics.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { keccak256, toBytes } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARBITER, startServer, type TestServer } from '../testing/harness.ts';
import { runArbitrator } from './tool.ts';

// The key of the harness's arbitrator, as a development deployment file lists it.
const ARBITER_KEY = keccak256(toBytes('zelmora-test-arbiter'));

describe("the arbitrator's tool finds a running npm start by its state folder", () => {
  let server: TestServer;
  const root = mkdtempSync(path.join(tmpdir(), 'zelmora-tool-'));
  const stateDir = path.join(root, '.zelmora', 'local');
  const nested = path.join(root, 'server', 'src');

  beforeAll(async () => {
    server = await startServer('sqlite');
    mkdirSync(stateDir, { recursive: true });
    mkdirSync(nested, { recursive: true });
    const deploymentFile = path.join(stateDir, 'deployment.json');
    // No node has to answer at this `rpcUrl`: `list` turns to the chain only when the server does
    // not know the listing action.
    writeFileSync(
      deploymentFile,
      JSON.stringify({
        chainId: 97,
        rpcUrl: 'http://127.0.0.1:9',
        deployBlock: 1,
        escrowV3: '0x00000000000000000000000000000000000000e5',
        accounts: [{ label: 'arbitrator', address: ARBITER.address, privateKey: ARBITER_KEY }],
      }),
    );
    writeFileSync(path.join(stateDir, 'stack.json'), JSON.stringify({ apiUrl: server.url, deploymentFile }));
  });
  afterAll(async () => {
    // `server` is still unset if starting it failed, and the temporary folder must be removed even
    // then.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first case works from a folder outside `root`, so only the variable can lead to the state
  // folder; the second has an empty environment and must climb from `server/src` up to `root`.
  it.each([
    { how: 'ZELMORA_STATE_DIR', env: { ZELMORA_STATE_DIR: stateDir }, cwd: tmpdir() },
    { how: 'the nearest .zelmora/local above the working folder', env: {}, cwd: nested },
  ])('through $how, with no flags', async ({ env, cwd }) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runArbitrator(
      ['list'],
      env,
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      cwd,
    );
    // An empty error stream also shows that the listing came from the server, as the chain
    // fallback prints a notice there.
    expect(err).toEqual([]);
    expect(out).toEqual(['No disputed trades.']);
    expect(code).toBe(0);
  });

  it('says which file it could not read when no stack runs and none is given', async () => {
    const err: string[] = [];
    const lonely = mkdtempSync(path.join(tmpdir(), 'zelmora-tool-none-'));
    try {
      const code = await runArbitrator(['list'], {}, { out: () => {}, err: (l) => err.push(l) }, lonely);
      expect(code).not.toBe(0);
      expect(err.join('\n')).toContain('cannot read the deployment file');
    } finally {
      rmSync(lonely, { recursive: true, force: true });
    }
  });
});
