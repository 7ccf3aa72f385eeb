import * as Abi from 'ox/Abi';
import * as AbiError from 'ox/AbiError';
import * as AbiFunction from 'ox/AbiFunction';

import type { Eip1193Provider } from '@/wallet/eip1193';

/** Whatever answers EIP-1193 requests: the wallet, or a node's JSON-RPC endpoint (`rpcNode`). */
export type Requester = Pick<Eip1193Provider, 'request'>;

type RpcReply = { result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };

let nextId = 1;

/** A node's JSON-RPC endpoint as a requester; a node's error keeps its code, message and revert data. */
export function rpcNode(url: string): Requester {
  return {
    async request({ method, params }) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params: params ?? [] }),
      });
      if (!response.ok) throw new Error(`RPC_HTTP_${response.status}`);
      const reply = (await response.json()) as RpcReply;
      if (reply.error) {
        const { code, message, data } = reply.error;
        throw Object.assign(new Error(typeof message === 'string' ? message : 'RPC error'), {
          code: typeof code === 'number' ? code : -32603,
          ...(data === undefined ? {} : { data }),
        });
      }
      return reply.result ?? null;
    },
  };
}

// Each declaration list is parsed once, at its first use.
const parsed = new WeakMap<readonly string[], Abi.Abi>();

function abiOf(signatures: readonly string[]): Abi.Abi {
  let abi = parsed.get(signatures);
  if (abi === undefined) {
    abi = Abi.from(signatures);
    parsed.set(signatures, abi);
  }
  return abi;
}

export function functionOf(signatures: readonly string[], name: string): AbiFunction.AbiFunction {
  return AbiFunction.fromAbi(abiOf(signatures), name);
}

/** The call data of `name(args)`; throws when an argument does not fit its type (say, beyond 128 bits). */
export function encodeCall(signatures: readonly string[], name: string, args: readonly unknown[]): string {
  return AbiFunction.encodeData(functionOf(signatures, name), args as readonly unknown[] as never);
}

/** Calls a view function and decodes its one answer (a record as an object by field name); a failed call rejects. */
export async function readCall(
  requester: Requester,
  address: string,
  signatures: readonly string[],
  name: string,
  args: readonly unknown[],
): Promise<unknown> {
  const data = encodeCall(signatures, name, args);
  const answer = await requester.request({ method: 'eth_call', params: [{ to: address, data }, 'latest'] });
  if (typeof answer !== 'string') throw new Error(`${name} returned no data`);
  return AbiFunction.decodeResult(functionOf(signatures, name), answer as `0x${string}`);
}

/** Calls a view function that answers one integer; a failed call, or any other answer, rejects. */
export async function readUint(
  requester: Requester,
  address: string,
  signatures: readonly string[],
  name: string,
  args: readonly unknown[],
): Promise<bigint> {
  const value = await readCall(requester, address, signatures, name, args);
  if (typeof value !== 'bigint') throw new Error(`${name} returned a non-integer answer`);
  return value;
}

/** A quantity answer (`0x…`) as a bigint. */
export function quantity(answer: unknown, what: string): bigint {
  if (typeof answer !== 'string' || !/^0x[0-9a-fA-F]+$/.test(answer)) {
    throw new Error(`${what} returned a non-quantity answer`);
  }
  return BigInt(answer);
}

const ERROR_STRING = AbiError.from('error Error(string)');
const ERROR_STRING_SELECTOR = '0x08c379a0';

/** The reason of `require(false, reason)` in a call's revert data, if the data is that. */
export function revertReasonOf(data: unknown): string | undefined {
  if (typeof data !== 'string' || !data.toLowerCase().startsWith(ERROR_STRING_SELECTOR)) return undefined;
  try {
    const reason: unknown = AbiError.decode(ERROR_STRING, data as `0x${string}`);
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}
