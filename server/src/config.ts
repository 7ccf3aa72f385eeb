import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseDeployment } from '@zelmora/contracts/chain';
import { getAddress, isAddress } from 'viem';

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the embedded SQLite file under `dataDir`. */
  databaseUrl: string | null;
  allowedOrigins: string[];
  siweDomain: string;
  siweUri: string;
  chainId: number;
  rpcUrl: string;
  escrowAddress: string;
  usdtAddress: string;
  /** First block the indexer has to read; 0 when unknown. */
  deployBlock: number;
  explorerUrl: string;
  siteUrl: string;
  arbitrators: string[];
  deploymentFile: string | null;
  logLevel: string;
  logRequests: boolean;
  rateLimitPerMinute: number;
  /** Whether this process follows the chain (with an escrow address only); several may, one indexes. */
  indexerEnabled: boolean;
  /**
   * Whether the server's start runs the chain follower as a process of its own beside the server
   * processes (with an escrow address only); none of them then follows the chain itself.
   */
  indexerProcess: boolean;
  /** How deep a block must be before the indexer applies it. */
  confirmations: number;
  indexerPollMs: number;
  /** Largest block range the indexer asks logs for at once (halved while the node refuses ranges). */
  indexerMaxRange: number;
  /** Block headers and contract reads the indexer has in flight at once. */
  indexerReadConcurrency: number;
  /** Requests per JSON-RPC batch for the indexer's reads; 0 sends each request on its own. */
  rpcBatchSize: number;
  /** How long after passing them the indexer first asks again for blocks the node refused. */
  indexerUnreadRetryMs: number;
  /** Registrations the chain has not confirmed after this long are no longer listed. */
  registrationExpirySecs: number;
  /** Event streams one process keeps open, in all and per client address. */
  streamsPerProcess: number;
  streamsPerAddress: number;
  /** Server processes sharing the port. */
  processes: number;
  /** Base URL of the push service (the Expo push API, https://exp.host); null sends no pushes. */
  pushUrl: string | null;
  /** Bearer token for a push service that requires one. */
  pushAccessToken: string | null;
  /** How often the push sender looks for new notifications. */
  pushPollMs: number;
  /** How long after sending the sender asks for a push's delivery receipt. */
  pushReceiptDelayMs: number;
  limits: ConnectionLimits;
  evidenceQuota: EvidenceQuota;
  /** Addresses and ranges of the reverse proxies whose forwarded client address is believed; empty: none. */
  trustedProxies: string[];
  /** How long a stop waits for the responses in flight before it cuts them. */
  shutdownTimeoutMs: number;
  /** Absent: the rate limit counts in this process's memory. */
  redisUrl: string | null;
  /** Whether `GET /metrics` is served. */
  metricsEnabled: boolean;
  /** When set, `GET /metrics` wants it as a bearer token. */
  metricsToken: string | null;
};

export type ConnectionLimits = {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection with no bytes moving for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
};

/** Evidence kept per trade, in all and per submitting party. */
export type EvidenceQuota = {
  filesPerTrade: number;
  bytesPerTrade: number;
  filesPerParty: number;
  bytesPerParty: number;
};

export type ConfigResult = { ok: true; config: Config } | { ok: false; error: string };

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

class ConfigError extends Error {}

function bad(name: string, why: string): never {
  throw new ConfigError(`${name} ${why}`);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) bad(name, `must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) bad(name, `must be between ${min} and ${max}, got ${value}`);
  return value;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return bad(name, `must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    bad(name, `must be an http(s) URL, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function address(name: string, raw: string): string {
  if (!isAddress(raw, { strict: false })) bad(name, `must be a 0x-prefixed 20-byte address, got "${raw}"`);
  return getAddress(raw);
}

function addressList(name: string, raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => address(name, part));
}

const MIB = 1024 * 1024;

/** "0" (the default) or a comma-separated list of addresses and CIDR ranges. */
function proxyList(name: string, raw: string): string[] {
  if (raw === '0') return [];
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [ip, bits, extra] = part.split('/');
      const family = isIP(ip ?? '');
      const maxBits = family === 6 ? 128 : 32;
      const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
      if (family === 0 || !validBits || extra !== undefined) {
        bad(name, `must be 0 or a comma-separated list of IP addresses and CIDR ranges, got "${part}"`);
      }
      return part;
    });
}

function readDeployment(name: string, file: string) {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return bad(name, `cannot be read (${file}): ${error instanceof Error ? error.message : String(error)}`);
  }
  const parsed = parseDeployment(text, ['chainId', 'rpcUrl', 'escrowV3', 'usdt', 'arbitrators']);
  if (!parsed.ok) return bad(name, `${parsed.error} (${file})`);
  const { deployment } = parsed;
  return {
    chainId: deployment.chainId,
    rpcUrl: httpUrl(`${name} rpcUrl`, deployment.rpcUrl),
    deployBlock: deployment.deployBlock ?? 0,
    escrowV3: deployment.escrowV3,
    usdt: deployment.usdt,
    arbitrators: deployment.arbitrators,
  };
}

/**
 * Reads the settings from the environment. Values set explicitly win over the deployment file, which wins
 * over the defaults for local use.
 */
export function loadConfig(env: Env, cwd: string = process.cwd()): ConfigResult {
  try {
    return { ok: true, config: parse(env, cwd) };
  } catch (error) {
    if (error instanceof ConfigError) return { ok: false, error: error.message };
    throw error;
  }
}

function parse(env: Env, cwd: string): Config {
  const port = integer(env, 'ZELMORA_PORT', 8787, 0, 65535);
  const host = text(env, 'ZELMORA_HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(cwd, text(env, 'ZELMORA_DATA_DIR') ?? '.zelmora/data');

  const databaseUrlRaw = text(env, 'DATABASE_URL');
  if (databaseUrlRaw !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrlRaw)) {
    bad('DATABASE_URL', 'must be a postgres:// or postgresql:// URL');
  }

  const originsRaw = text(env, 'ZELMORA_ALLOWED_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081';
  const allowedOrigins = originsRaw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const url = httpUrl('ZELMORA_ALLOWED_ORIGINS', o);
      if (new URL(url).origin !== url)
        bad('ZELMORA_ALLOWED_ORIGINS', `entries must be bare origins, got "${o}"`);
      return url;
    });

  const siweDomain = text(env, 'ZELMORA_SIWE_DOMAIN') ?? 'localhost:8787';
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(siweDomain)) {
    bad('ZELMORA_SIWE_DOMAIN', `must be a host with an optional port, got "${siweDomain}"`);
  }
  const siweUri = httpUrl('ZELMORA_SIWE_URI', text(env, 'ZELMORA_SIWE_URI') ?? 'http://localhost:8787');

  const deploymentFileRaw = text(env, 'ZELMORA_DEPLOYMENT_FILE');
  const deploymentFile = deploymentFileRaw === undefined ? null : path.resolve(cwd, deploymentFileRaw);
  const deployment =
    deploymentFile === null ? null : readDeployment('ZELMORA_DEPLOYMENT_FILE', deploymentFile);

  const chainIdRaw = text(env, 'ZELMORA_CHAIN_ID');
  const chainId =
    chainIdRaw !== undefined
      ? integer(env, 'ZELMORA_CHAIN_ID', 97, 1, Number.MAX_SAFE_INTEGER)
      : (deployment?.chainId ?? 97);

  const rpcRaw = text(env, 'ZELMORA_RPC_URL');
  const rpcUrl =
    rpcRaw !== undefined
      ? httpUrl('ZELMORA_RPC_URL', rpcRaw)
      : (deployment?.rpcUrl ?? 'http://127.0.0.1:8545');

  const escrowRaw = text(env, 'ZELMORA_ESCROW_ADDRESS');
  const escrowAddress =
    escrowRaw !== undefined ? address('ZELMORA_ESCROW_ADDRESS', escrowRaw) : (deployment?.escrowV3 ?? '');
  const usdtRaw = text(env, 'ZELMORA_USDT_ADDRESS');
  const usdtAddress =
    usdtRaw !== undefined ? address('ZELMORA_USDT_ADDRESS', usdtRaw) : (deployment?.usdt ?? '');

  const arbitratorsRaw = text(env, 'ZELMORA_ARBITRATORS');
  const arbitrators =
    arbitratorsRaw !== undefined
      ? addressList('ZELMORA_ARBITRATORS', arbitratorsRaw)
      : (deployment?.arbitrators ?? []);

  const explorerUrl = httpUrl(
    'ZELMORA_EXPLORER_URL',
    text(env, 'ZELMORA_EXPLORER_URL') ?? 'https://testnet.bscscan.com',
  );
  const siteUrl = httpUrl('ZELMORA_SITE_URL', text(env, 'ZELMORA_SITE_URL') ?? 'http://localhost:8081');

  const logLevel = text(env, 'ZELMORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) bad('ZELMORA_LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  const logRequestsRaw = text(env, 'ZELMORA_LOG_REQUESTS') ?? '0';
  if (logRequestsRaw !== '0' && logRequestsRaw !== '1') bad('ZELMORA_LOG_REQUESTS', 'must be 0 or 1');

  const redisUrl = text(env, 'REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl))
    bad('REDIS_URL', 'must be a redis:// or rediss:// URL');

  const metricsRaw = text(env, 'ZELMORA_METRICS') ?? '1';
  if (metricsRaw !== '0' && metricsRaw !== '1') bad('ZELMORA_METRICS', 'must be 0 or 1');
  const metricsToken = text(env, 'ZELMORA_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < 16)
    bad('ZELMORA_METRICS_TOKEN', 'must be at least 16 characters');

  // A node on this machine is the development chain: follow it closely, with no confirmations.
  const localChain = ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(rpcUrl).hostname);
  const indexerRaw = text(env, 'ZELMORA_INDEXER') ?? 'process';
  const pushRaw = text(env, 'ZELMORA_PUSH_URL');
  const pushUrl = pushRaw === undefined ? null : httpUrl('ZELMORA_PUSH_URL', pushRaw);
  if (!['0', '1', 'process'].includes(indexerRaw)) bad('ZELMORA_INDEXER', 'must be process, 1 or 0');

  const processesRaw = text(env, 'ZELMORA_PROCESSES');
  const processes =
    processesRaw === 'auto' ? availableParallelism() : integer(env, 'ZELMORA_PROCESSES', 1, 1, 256);

  return {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrlRaw ?? null,
    allowedOrigins,
    siweDomain,
    siweUri,
    chainId,
    rpcUrl,
    escrowAddress,
    usdtAddress,
    deployBlock: integer(
      env,
      'ZELMORA_DEPLOY_BLOCK',
      deployment?.deployBlock ?? 0,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    explorerUrl,
    siteUrl,
    arbitrators,
    deploymentFile,
    logLevel,
    logRequests: logRequestsRaw === '1',
    rateLimitPerMinute: integer(env, 'ZELMORA_RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    indexerEnabled: indexerRaw === '1' && escrowAddress !== '',
    indexerProcess: indexerRaw === 'process' && escrowAddress !== '',
    confirmations: integer(env, 'ZELMORA_CONFIRMATIONS', localChain ? 0 : 5, 0, 1_000),
    indexerPollMs: integer(env, 'ZELMORA_INDEXER_POLL_MS', localChain ? 50 : 2_000, 10, 600_000),
    indexerMaxRange: integer(env, 'ZELMORA_INDEXER_MAX_RANGE', 2_000, 1, 1_000_000),
    indexerReadConcurrency: integer(env, 'ZELMORA_INDEXER_READ_CONCURRENCY', 8, 1, 256),
    rpcBatchSize: integer(env, 'ZELMORA_RPC_BATCH_SIZE', 0, 0, 1_000),
    indexerUnreadRetryMs: integer(env, 'ZELMORA_INDEXER_UNREAD_RETRY_MS', 5_000, 10, 3_600_000),
    registrationExpirySecs: integer(env, 'ZELMORA_REGISTRATION_EXPIRY_SECS', 3_600, 60, 30 * 86_400),
    streamsPerProcess: integer(env, 'ZELMORA_STREAMS_PER_PROCESS', 5_000, 1, 1_000_000),
    streamsPerAddress: integer(env, 'ZELMORA_STREAMS_PER_ADDRESS', 20, 1, 1_000_000),
    processes,
    pushUrl,
    pushAccessToken: text(env, 'ZELMORA_PUSH_ACCESS_TOKEN') ?? null,
    pushPollMs: integer(env, 'ZELMORA_PUSH_POLL_MS', 1_000, 10, 600_000),
    // Receipts are ready some minutes after sending, and kept for about a day.
    pushReceiptDelayMs: integer(env, 'ZELMORA_PUSH_RECEIPT_DELAY_MS', 15 * 60_000, 0, 12 * 3_600_000),
    limits: {
      // Long enough for the largest evidence upload over a slow phone link.
      requestTimeoutMs: integer(env, 'ZELMORA_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
      // Longer than the 60 s idle limit common in proxies and load balancers: a proxy must not reuse a
      // connection the server is just closing.
      idleTimeoutMs: integer(env, 'ZELMORA_IDLE_TIMEOUT_MS', 75_000, 100, 3_600_000),
      maxConnectionsPerAddress: integer(env, 'ZELMORA_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    },
    evidenceQuota: {
      filesPerTrade: integer(env, 'ZELMORA_EVIDENCE_FILES_PER_TRADE', 30, 1, 10_000),
      bytesPerTrade: integer(env, 'ZELMORA_EVIDENCE_BYTES_PER_TRADE', 150 * MIB, 1, 1_000_000 * MIB),
      filesPerParty: integer(env, 'ZELMORA_EVIDENCE_FILES_PER_PARTY', 10, 1, 10_000),
      bytesPerParty: integer(env, 'ZELMORA_EVIDENCE_BYTES_PER_PARTY', 50 * MIB, 1, 1_000_000 * MIB),
    },
    trustedProxies: proxyList('ZELMORA_TRUST_PROXY', text(env, 'ZELMORA_TRUST_PROXY') ?? '0'),
    shutdownTimeoutMs: integer(env, 'ZELMORA_SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    redisUrl,
    metricsEnabled: metricsRaw === '1',
    metricsToken,
  };
}
