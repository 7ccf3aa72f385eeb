/*
 * Tests the chain entry point, the deployment parser, the status names and the Permit2 witness
 * types without starting a node. The first suite walks the imports of `chain.ts` on disk through
 * `reachableFrom`, and the witness suite reads `EscrowV3.sol`, so both depend on those sources
 * sitting in this folder. The other cases feed plain values to the imported functions and compare
 * the results.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS } from './accounts';
import { parseDeployment } from './deployment';
import { PERMIT_WITNESS_TYPES, typesFromTypeString, WITNESS_TYPE_STRING } from './permit2';
import { TRADE_STATUS, tradeStatusName } from './status';

// Every module specifier in a source file, value and type imports and re-exports alike.
const SPECIFIER = /(?:import|export)[^'";]*?from\s*'([^']+)'|import\s*\(\s*'([^']+)'\s*\)/g;

/**
 * Walks the import graph depth first from `entry`, reading source text instead of loading modules.
 * Relative specifiers are followed as files; the others are collected by name and not entered.
 */
async function reachableFrom(entry: string): Promise<{ files: string[]; packages: string[] }> {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = async (file: string) => {
    // A file is marked before its own imports are read, so modules that import each other do not
    // recurse for ever.
    if (files.has(file)) return;
    files.add(file);
    const source = await readFile(file, 'utf8');
    for (const match of source.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (specifier.startsWith('.')) {
        const target = join(dirname(file), specifier);
        // Both import styles end at one path: './status' gains the extension and './abi.ts' keeps
        // the one it has.
        await visit(target.endsWith('.ts') ? target : `${target}.ts`);
      } else packages.add(specifier);
    }
  };
  await visit(entry);
  return { files: [...files], packages: [...packages] };
}

describe('the chain export', () => {
  it('reaches only viem and its own modules, so a browser bundle can load it', async () => {
    const { files, packages } = await reachableFrom(join(import.meta.dirname, 'chain.ts'));
    // Without this, a pattern that matched nothing would leave the package list empty and let the
    // next check pass.
    expect(files.length).toBeGreaterThan(1);
    expect(packages.filter((p) => p !== 'viem' && !p.startsWith('viem/'))).toEqual([]);
  });
});

describe('parseDeployment', () => {
  const ESCROW = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
  // Only `escrowV3` is in lower case, so the first test can see the parser restore its checksum
  // form.
  const full = {
    chainId: 97,
    rpcUrl: 'http://127.0.0.1:8545',
    deployBlock: 1,
    escrowV3: ESCROW.toLowerCase(),
    economicParameters: ESCROW,
    usdt: ESCROW,
    permit2: ESCROW,
    owner: ESCROW,
    treasury: ESCROW,
    arbitrators: [ESCROW],
    accounts: [DEV_ACCOUNTS[0]],
  };
  const text = (value: unknown) => JSON.stringify(value);

  it('takes a whole deployment file and checksums its addresses', () => {
    // The unknown key `extra` has to vanish, because the expected deployment does not hold it.
    expect(parseDeployment(text({ ...full, extra: 'dropped' }))).toEqual({
      ok: true,
      deployment: { ...full, escrowV3: ESCROW },
    });
  });

  it('asks only for the fields a reader names, and still checks the others that are there', () => {
    const { chainId, escrowV3 } = full;
    expect(parseDeployment(text({ chainId, escrowV3 }), ['escrowV3'])).toEqual({
      ok: true,
      deployment: { chainId, escrowV3: ESCROW },
    });
    // `chainId` is not in the requested list, yet its value 0 is still refused.
    expect(parseDeployment(text({ escrowV3, chainId: 0 }), ['escrowV3'])).toEqual({
      ok: false,
      error: 'has an invalid "chainId"',
    });
  });

  // JSON.stringify leaves out a key whose value is undefined, so the "missing field" row really
  // lacks `usdt` in its text.
  it.each([
    { name: 'text that is not JSON', file: '{nope', error: /^is not JSON/ },
    { name: 'a JSON list', file: '[]', error: /^does not hold a JSON object$/ },
    { name: 'a missing field', file: text({ ...full, usdt: undefined }), error: /^has no "usdt"$/ },
    { name: 'a malformed address', file: text({ ...full, owner: '0x12' }), error: /"owner"/ },
    { name: 'a fractional block', file: text({ ...full, deployBlock: 1.5 }), error: /"deployBlock"/ },
    { name: 'an empty RPC URL', file: text({ ...full, rpcUrl: '' }), error: /"rpcUrl"/ },
    { name: 'a bad arbitrator', file: text({ ...full, arbitrators: [ESCROW, 7] }), error: /"arbitrators"/ },
    {
      name: 'an account without its key',
      file: text({ ...full, accounts: [{ label: 'deployer', address: ESCROW }] }),
      error: /"accounts"/,
    },
  ])('refuses $name', ({ file, error }) => {
    const result = parseDeployment(file);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});

describe('tradeStatusName', () => {
  it('names every code the contract stores and nothing else', () => {
    // Goes from name to code and back, so two names sharing one code would fail here.
    for (const [name, code] of Object.entries(TRADE_STATUS)) expect(tradeStatusName(code)).toBe(name);
    expect(tradeStatusName(8)).toBeUndefined();
  });
});

describe('the Permit2 witness types', () => {
  it('come from the witness type string the escrow itself hashes', async () => {
    const source = await readFile(join(import.meta.dirname, 'EscrowV3.sol'), 'utf8');
    // Takes the first quoted literal after the equals sign, so the Solidity constant has to stay a
    // single string. If none is found, `declared` is undefined and the comparison fails.
    const declared = /WITNESS_TYPE_STRING\s*=\s*"([^"]+)"/.exec(source)?.[1];
    expect(declared).toBe(WITNESS_TYPE_STRING);
  });

  it('read every struct of a type string with its fields in order', () => {
    // Arrays compare by position, which matters because an EIP-712 type hash depends on the order
    // of the fields.
    expect(typesFromTypeString('Outer(Inner inner,uint8 kind)Inner(address who)')).toEqual({
      Outer: [
        { name: 'inner', type: 'Inner' },
        { name: 'kind', type: 'uint8' },
      ],
      Inner: [{ name: 'who', type: 'address' }],
    });
    expect(PERMIT_WITNESS_TYPES.TradeCommitment).toEqual([
      { name: 'tradeId', type: 'bytes32' },
      { name: 'action', type: 'uint8' },
    ]);
  });
});
