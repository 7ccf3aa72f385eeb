/*
 * Runs the economic-parameter and balance reads against a real HTTP server on the loopback, so
 * encoding, transport and decoding are all exercised. Each test fills `answers` with what the
 * views return and inspects `calls` for what was asked. The server starts once for the whole run,
 * while the config, the answers and the log are set up again before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as AbiParameters from 'ox/AbiParameters';

import { RUNTIME_CONFIG } from '@/shell/config';

import {
  ECONOMIC_PARAMETERS_READ_ABI,
  ERC20_READ_ABI,
  getWalletGasBalance,
  getWalletUsdtBalance,
  previewCommitmentTriad,
} from './economicParameters';
import { resetRuntimeConfig, setRuntimeConfig, TEST_ADDRESSES } from './testing/config';
import { decodeCall } from './testing/fakeWallet';
import { installNodeFetch } from './testing/nodeFetch';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);

type JsonRpcRequest = { id: number; method: string; params: [{ to: string; data: string }, ...unknown[]] };
/**
 * Returning an Error, not throwing it, is how a view is made to fail.
 */
type ViewAnswer = (args: readonly unknown[]) => bigint | Error;

const READS = [...ECONOMIC_PARAMETERS_READ_ABI, ...ERC20_READ_ABI];

installNodeFetch();

// A JSON-RPC node on the loopback that answers view calls from a table and records them.
let server: Server;
/**
 * Keyed by function name alone, so a view gives the same answer whichever contract address is
 * called.
 */
let answers: Record<string, ViewAnswer> = {};
let calls: { to: string; name: string; args: unknown[] }[] = [];

function answer(request: JsonRpcRequest): object {
  // Left out of `calls`, so the log holds only reads of state even if the client asks for the
  // chain id.
  if (request.method === 'eth_chainId') return { jsonrpc: '2.0', id: request.id, result: '0x61' };
  if (request.method === 'eth_getBalance') {
    // The params here are an account and a block tag, not a call object, so there is no contract
    // to put in `to`.
    calls.push({ to: '', name: 'eth_getBalance', args: [...request.params] });
    return { jsonrpc: '2.0', id: request.id, result: '0x4563918244f40000' };
  }
  if (request.method !== 'eth_call') {
    return { jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'method not found' } };
  }
  const { to, data } = request.params[0];
  const { name, args } = decodeCall(READS, data);
  calls.push({ to: to.toLowerCase(), name, args: [...args] });
  // A view without an entry becomes an error, not a zero, so a request the test did not expect
  // makes the read fail. An answer of `0n` is kept, because `??` replaces only null and undefined.
  const result = answers[name]?.(args) ?? new Error(`no answer for ${name}`);
  if (result instanceof Error) {
    return { jsonrpc: '2.0', id: request.id, error: { code: -32000, message: result.message } };
  }
  // The result is one 32-byte word. A view declared with a narrower unsigned type would be encoded
  // the same way.
  return {
    jsonrpc: '2.0',
    id: request.id,
    result: AbiParameters.encode(AbiParameters.from(['uint256']), [result]),
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on('end', () => {
      const parsed = JSON.parse(body) as JsonRpcRequest | JsonRpcRequest[];
      // A JSON-RPC client may send several requests as one array and then expects an array back;
      // both forms are served.
      const reply = Array.isArray(parsed) ? parsed.map(answer) : answer(parsed);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // The reset undoes what the previous test changed: one below empties `usdtAddress`, and the test
  // after it needs the address again.
  resetRuntimeConfig(RUNTIME_CONFIG);
  const { port } = server.address() as AddressInfo;
  setRuntimeConfig(RUNTIME_CONFIG, { rpcUrl: `http://127.0.0.1:${port}` });
  calls = [];
  // Rates are in ten-thousandths, so 200 is 2%: 1,000 USDT gives a bond of 20, a dispute bond of
  // 10 and a fee of 2.5 for a maker or 5 for a taker.
  const bps = (rate: bigint) => (args: readonly unknown[]) => ((args[0] as bigint) * rate) / 10_000n;
  answers = {
    computeAdBond: bps(200n),
    computeDisputeBond: bps(100n),
    computeMakerFee: bps(25n),
    computeTakerFee: bps(50n),
    balanceOf: () => 123n,
  };
});

describe('previewCommitmentTriad', () => {
  it.each([
    [true, 'computeMakerFee'],
    [false, 'computeTakerFee'],
  ])(
    'asks the bond, dispute bond and the right fee (maker %s) of the configured contract',
    async (isMaker, fee) => {
      const amount = 1_000n * 10n ** 18n;

      const triad = await previewCommitmentTriad(amount, isMaker);

      const feeValue = (amount * (isMaker ? 25n : 50n)) / 10_000n;
      expect(triad).toEqual({
        bond: 20n * 10n ** 18n,
        disputeBond: 10n * 10n ** 18n,
        fee: feeValue,
        total: 30n * 10n ** 18n + feeValue,
      });
      // The three reads are started together and may arrive in any order, so both lists are sorted
      // before they are compared.
      expect(calls.map((c) => c.name).sort()).toEqual(['computeAdBond', 'computeDisputeBond', fee].sort());
      for (const call of calls) {
        expect(call.to).toBe(TEST_ADDRESSES.economicParameters.toLowerCase());
        expect(call.args).toEqual([amount]);
      }
    },
  );

  it('adds exactly, beyond what a floating-point number holds', async () => {
    const big = 2n ** 200n + 1n;
    // This table has no maker fee, so asking for the wrong one would reject instead of giving a
    // total.
    answers = { computeAdBond: () => big, computeDisputeBond: () => big, computeTakerFee: () => 1n };
    await expect(previewCommitmentTriad(10n, false)).resolves.toMatchObject({ total: 2n * big + 1n });
  });

  it('fails as a whole when one of the three reads fails', async () => {
    // The other two views still answer; the single failure must reject the whole preview and not
    // leave a partial total.
    answers.computeDisputeBond = () => new Error('execution reverted');
    await expect(previewCommitmentTriad(10n ** 18n, true)).rejects.toThrow();
  });

  it('yields nothing and sends nothing without an EconomicParameters address', async () => {
    setRuntimeConfig(RUNTIME_CONFIG, { economicParametersAddress: '' });
    await expect(previewCommitmentTriad(10n ** 18n, true)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('getWalletUsdtBalance', () => {
  // An address made of digits alone looks the same in any letter case, so the decoded argument can
  // be compared with it directly.
  const account = '0x3333333333333333333333333333333333333333';

  it('reads balanceOf on the configured token', async () => {
    await expect(getWalletUsdtBalance(account)).resolves.toBe(123n);
    expect(calls).toEqual([{ to: TEST_ADDRESSES.usdt.toLowerCase(), name: 'balanceOf', args: [account] }]);
  });

  it("reads the chain's own coin with eth_getBalance", async () => {
    // The node's hex answer, `0x4563918244f40000`, is 5 · 10^18.
    await expect(getWalletGasBalance(account)).resolves.toBe(5n * 10n ** 18n);
    expect(calls).toEqual([{ to: '', name: 'eth_getBalance', args: [account, 'latest'] }]);
  });

  it.each([
    ['an empty account', '', TEST_ADDRESSES.usdt],
    ['no token address', account, ''],
  ])('yields nothing for %s without a request', async (_name, who, token) => {
    // Each case empties one of the two values, so both halves of the guard are covered.
    setRuntimeConfig(RUNTIME_CONFIG, { usdtAddress: token });
    await expect(getWalletUsdtBalance(who)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('lets a failed read reach the caller', async () => {
    answers.balanceOf = () => new Error('node down');
    // A rejection keeps a node failure apart from the null that means nothing was there to ask.
    await expect(getWalletUsdtBalance(account)).rejects.toThrow();
  });
});
