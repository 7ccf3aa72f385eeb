/*
 * Tests loadConfig by passing settings as a plain object, so the real environment does not
 * influence the results. Successful loads are compared on selected fields only, and failed ones
 * must return an error that starts with the offending variable's name. Deployment-file cases
 * mostly write real files to the temp directory. Expressions such as `result.ok && result.config`
 * become false on the wrong outcome, which makes the matcher fail.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

/**
 * These addresses are in checksum form, the form loadConfig returns even when the input is
 * lowercase.
 */
const ESCROW = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const USDT = '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512';
const ARB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

/**
 * A string is written as it stands, which allows a file that is not valid JSON; anything else is
 * serialised. Each call gets a directory of its own.
 */
function deploymentFile(contents: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelmora-config-'));
  const file = path.join(dir, 'local.json');
  writeFileSync(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return file;
}

/**
 * The values differ from the defaults (chain 31337 against 97, port 9545 against 8545, block 7
 * against 0), so a match proves they were read from the file.
 */
const DEPLOYMENT = {
  chainId: 31337,
  rpcUrl: 'http://127.0.0.1:9545',
  deployBlock: 7,
  escrowV3: ESCROW.toLowerCase(),
  usdt: USDT,
  arbitrators: [ARB],
  accounts: [],
};

describe('loadConfig', () => {
  it('has defaults for local use, on loopback', () => {
    // The second argument replaces the working directory, against which the relative default data
    // directory is resolved.
    const result = loadConfig({}, '/srv/zelmora');
    expect(result).toEqual({
      ok: true,
      config: expect.objectContaining({
        port: 8787,
        host: '127.0.0.1',
        dataDir: '/srv/zelmora/.zelmora/data',
        databaseUrl: null,
        chainId: 97,
        escrowAddress: '',
        arbitrators: [],
        explorerUrl: 'https://testnet.bscscan.com',
        siweDomain: 'localhost:8787',
        siweUri: 'http://localhost:8787',
        pushUrl: null,
      }),
    });
  });

  it('reads lists and normalises addresses and URLs', () => {
    // The stray spaces, the comma at the end and the trailing slashes are deliberate: list entries
    // are trimmed, empty ones dropped, and slashes at the end of a URL removed.
    const result = loadConfig({
      ZELMORA_ALLOWED_ORIGINS: ' https://app.zelmora.test , http://localhost:8081',
      ZELMORA_ARBITRATORS: `${ARB.toLowerCase()},`,
      ZELMORA_EXPLORER_URL: 'https://explorer.test/',
      ZELMORA_PUSH_URL: 'https://push.test/',
      DATABASE_URL: 'postgres://u@127.0.0.1/z',
    });
    expect(result.ok && result.config).toMatchObject({
      allowedOrigins: ['https://app.zelmora.test', 'http://localhost:8081'],
      arbitrators: [ARB],
      explorerUrl: 'https://explorer.test',
      pushUrl: 'https://push.test',
      databaseUrl: 'postgres://u@127.0.0.1/z',
    });
  });

  // The values fail at different steps: "eighty" and "-1" are not plain digits, 70000 is above the
  // port limit of 65535, the origin with a path is a valid URL but not a bare origin, and /33
  // exceeds the 32 bits of an IPv4 range.
  it.each([
    ['ZELMORA_PORT', 'eighty'],
    ['ZELMORA_PORT', '70000'],
    ['ZELMORA_CHAIN_ID', '0'],
    ['ZELMORA_ESCROW_ADDRESS', '0x1234'],
    ['ZELMORA_ARBITRATORS', `${ARB},nope`],
    ['ZELMORA_RPC_URL', 'ftp://node'],
    ['ZELMORA_ALLOWED_ORIGINS', 'https://app.test/path'],
    ['ZELMORA_SIWE_DOMAIN', 'https://app.test'],
    ['ZELMORA_LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db'],
    ['ZELMORA_PROCESSES', '0'],
    ['ZELMORA_PROCESSES', 'all'],
    ['ZELMORA_INDEXER', 'yes'],
    ['ZELMORA_STREAMS_PER_ADDRESS', '0'],
    ['ZELMORA_PUSH_URL', 'exp.host'],
    ['ZELMORA_PUSH_POLL_MS', '5'],
    // Trusting every sender would let any client pick its address: only named proxies.
    ['ZELMORA_TRUST_PROXY', 'true'],
    ['ZELMORA_TRUST_PROXY', '10.0.0.0/33'],
    ['ZELMORA_TRUST_PROXY', 'proxy.internal'],
    ['ZELMORA_REQUEST_TIMEOUT_MS', '0'],
    ['ZELMORA_IDLE_TIMEOUT_MS', 'soon'],
    ['ZELMORA_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['ZELMORA_EVIDENCE_BYTES_PER_TRADE', '-1'],
  ])('names %s when it holds "%s"', (name, value) => {
    // Only one variable is set, so the rest take their valid defaults and the error can come from
    // nowhere else.
    const result = loadConfig({ [name]: value });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(new RegExp(`^${name}`));
  });

  // For "auto" the expected count is read from the machine running the test, as loadConfig does.
  it.each([
    { value: undefined, processes: 1 },
    { value: '4', processes: 4 },
    { value: 'auto', processes: availableParallelism() },
  ])('runs $processes server processes for ZELMORA_PROCESSES=$value', ({ value, processes }) => {
    const result = loadConfig(value === undefined ? {} : { ZELMORA_PROCESSES: value });
    expect(result.ok && result.config.processes).toBe(processes);
  });

  // At most one of the two flags is true. An unset variable means "process", and without an escrow
  // address both stay false whatever the variable says.
  it.each([
    { value: undefined, escrow: ESCROW, enabled: false, own: true },
    { value: 'process', escrow: ESCROW, enabled: false, own: true },
    { value: '1', escrow: ESCROW, enabled: true, own: false },
    { value: '0', escrow: ESCROW, enabled: false, own: false },
    // Nothing to follow without an escrow.
    { value: undefined, escrow: undefined, enabled: false, own: false },
    { value: '1', escrow: undefined, enabled: false, own: false },
  ])(
    'places the indexer for ZELMORA_INDEXER=$value (escrow $escrow): inside $enabled, own process $own',
    ({ value, escrow, enabled, own }) => {
      // The spreads leave a key out altogether when its value is undefined, as in an environment
      // where it was not set.
      const result = loadConfig({
        ...(value === undefined ? {} : { ZELMORA_INDEXER: value }),
        ...(escrow === undefined ? {} : { ZELMORA_ESCROW_ADDRESS: escrow }),
      });
      expect(result.ok && [result.config.indexerEnabled, result.config.indexerProcess]).toEqual([
        enabled,
        own,
      ]);
    },
  );

  it('reads the limits, the evidence quota and the trusted proxies, with the proxies off by default', () => {
    const defaults = loadConfig({});
    expect(defaults.ok && defaults.config).toMatchObject({
      limits: { requestTimeoutMs: 120_000, idleTimeoutMs: 75_000, maxConnectionsPerAddress: 64 },
      evidenceQuota: { filesPerTrade: 30, filesPerParty: 10 },
      trustedProxies: [],
    });
    // Mixes single addresses with IPv4 and IPv6 ranges and uneven spacing. The entries come back
    // trimmed but otherwise as written, and limits that are not set here keep their defaults.
    const set = loadConfig({
      ZELMORA_REQUEST_TIMEOUT_MS: '5000',
      ZELMORA_EVIDENCE_FILES_PER_PARTY: '3',
      ZELMORA_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ',
    });
    expect(set.ok && set.config).toMatchObject({
      limits: { requestTimeoutMs: 5000 },
      evidenceQuota: { filesPerParty: 3 },
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
    });
  });

  it('takes the chain facts from the deployment file unless set explicitly', () => {
    // The file holds the escrow address in lowercase, yet the config is expected to carry the
    // checksum form.
    const file = deploymentFile(DEPLOYMENT);
    const fromFile = loadConfig({ ZELMORA_DEPLOYMENT_FILE: file });
    expect(fromFile.ok && fromFile.config).toMatchObject({
      chainId: 31337,
      rpcUrl: 'http://127.0.0.1:9545',
      escrowAddress: ESCROW,
      usdtAddress: USDT,
      arbitrators: [ARB],
      deployBlock: 7,
    });
    // Precedence works setting by setting: chain and arbitrators come from the environment while
    // the escrow still comes from the file. The arbitrator list is replaced, not merged, so ARB is
    // gone.
    const explicit = loadConfig({
      ZELMORA_DEPLOYMENT_FILE: file,
      ZELMORA_CHAIN_ID: '97',
      ZELMORA_ARBITRATORS: ESCROW,
    });
    expect(explicit.ok && explicit.config).toMatchObject({
      chainId: 97,
      arbitrators: [ESCROW],
      escrowAddress: ESCROW,
    });
  });

  // `file` is a function so that the temp file is written when its test runs, not while the table
  // is built.
  it.each([
    { name: 'a missing file', file: () => '/nonexistent/local.json' },
    { name: 'a file that is not JSON', file: () => deploymentFile('{nope') },
    {
      name: 'a file without an escrow address',
      // JSON.stringify drops keys whose value is undefined, so the written file has no `escrowV3`
      // at all.
      file: () => deploymentFile({ ...DEPLOYMENT, escrowV3: undefined }),
    },
  ])('names the deployment file for $name', ({ file }) => {
    const result = loadConfig({ ZELMORA_DEPLOYMENT_FILE: file() });
    expect(!result.ok && result.error).toMatch(/^ZELMORA_DEPLOYMENT_FILE/);
  });
});
