/*
 * Turns the text of a deployment file into a typed record, or into an error message. A table pairs
 * each field with a checker that returns the cleaned value, or undefined for a bad one. The parser
 * walks that table in order and returns at the first problem instead of throwing. A caller that
 * names the fields it needs gets a type in which just those are certain to be present.
 */
import { type Address, getAddress, type Hex, isAddress } from 'viem';
import type { DevAccount } from './accounts.ts';

/** What `deployAll` writes to a deployment file, and what the server, the tools and the tests read from it. */
export type Deployment = {
  chainId: number;
  rpcUrl: string;
  deployBlock: number;
  escrowV3: Address;
  economicParameters: Address;
  usdt: Address;
  permit2: Address;
  owner: Address;
  treasury: Address;
  arbitrators: Address[];
  accounts: DevAccount[];
};

export type DeploymentField = keyof Deployment;

export type DeploymentResult<K extends DeploymentField> =
  { ok: true; deployment: Pick<Deployment, K> & Partial<Deployment> } | { ok: false; error: string };

/**
 * Non-strict checking also takes an address whose mixed case fails its checksum; getAddress then
 * rewrites the case, so two spellings of one address compare equal afterwards.
 */
const address = (value: unknown): Address | undefined =>
  typeof value === 'string' && isAddress(value, { strict: false }) ? getAddress(value) : undefined;

/**
 * With min 1, the values 0, 97.5 and "97" all give undefined; numbers beyond the safe integer
 * range do too, since they may already have been rounded.
 */
const wholeNumber = (value: unknown, min: number): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : undefined;

function devAccount(value: unknown): DevAccount | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { label, address: raw, privateKey } = value as Record<string, unknown>;
  const checked = address(raw);
  if (typeof label !== 'string' || checked === undefined) return undefined;
  if (typeof privateKey !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(privateKey)) return undefined;
  return { label, address: checked, privateKey: privateKey as Hex };
}

function everyOne<T>(value: unknown, item: (v: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value.map(item);
  // One bad item rejects the whole list, while an empty array passes as an empty list.
  return items.every((i) => i !== undefined) ? (items as T[]) : undefined;
}

/**
 * The mapped type makes a field without a checker a compile error. Undefined is the sole sign of a
 * bad value.
 */
const FIELDS: { [K in DeploymentField]: (value: unknown) => Deployment[K] | undefined } = {
  chainId: (v) => wholeNumber(v, 1),
  rpcUrl: (v) => (typeof v === 'string' && v !== '' ? v : undefined),
  deployBlock: (v) => wholeNumber(v, 0),
  escrowV3: address,
  economicParameters: address,
  usdt: address,
  permit2: address,
  owner: address,
  treasury: address,
  arbitrators: (v) => everyOne(v, address),
  accounts: (v) => everyOne(v, devAccount),
};

const DEPLOYMENT_FIELDS = Object.keys(FIELDS) as DeploymentField[];

/**
 * Reads the text of a deployment file: each field named in `required` must be there, and every field that
 * is there must be valid (an unknown one is dropped). Addresses come back checksummed.
 */
export function parseDeployment<K extends DeploymentField = DeploymentField>(
  text: string,
  required: readonly K[] = DEPLOYMENT_FIELDS as K[],
): DeploymentResult<K> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `is not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'does not hold a JSON object' };
  }
  const record = value as Record<string, unknown>;
  const deployment: Partial<Record<DeploymentField, unknown>> = {};
  for (const key of DEPLOYMENT_FIELDS) {
    // A JSON null is not undefined, so it counts as present and is reported as invalid, even for
    // an optional field.
    if (record[key] === undefined) {
      if ((required as readonly string[]).includes(key)) return { ok: false, error: `has no "${key}"` };
      continue;
    }
    const checked = FIELDS[key](record[key]);
    if (checked === undefined) return { ok: false, error: `has an invalid "${key}"` };
    deployment[key] = checked;
  }
  // The cast holds because the loop has already returned for a missing required field or an
  // invalid value.
  return { ok: true, deployment: deployment as Pick<Deployment, K> & Partial<Deployment> };
}
