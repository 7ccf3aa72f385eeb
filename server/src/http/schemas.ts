import type { JSONSchema } from 'json-schema-to-ts';
import { ACTIONS } from '../actions/registry.ts';

export const ADDRESS = { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' } as const;

export const challengeBody = {
  type: 'object',
  required: ['address'],
  properties: { address: ADDRESS },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['address', 'signature', 'message', 'nonce'],
  properties: {
    address: ADDRESS,
    // 65 bytes for an account key; the bound leaves room for longer wallet signatures.
    signature: { type: 'string', minLength: 1, maxLength: 1024 },
    message: { type: 'string', minLength: 1, maxLength: 2048 },
    nonce: { type: 'string', minLength: 8, maxLength: 64 },
    referralCode: { type: 'string', maxLength: 16 },
  },
} as const;

export const snapshotQuery = {
  type: 'object',
  properties: { viewer: { type: 'string', maxLength: 100 } },
} as const;

export const evidenceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const actionEnvelope = {
  type: 'object',
  required: ['action', 'payload'],
  properties: {
    action: { type: 'string', maxLength: 64 },
    viewer: { type: 'string', maxLength: 100 },
    payload: { type: 'object' },
  },
} as const;

// One schema for the envelope; each action's payload schema applies when its name is given.
export const actionBody = {
  ...actionEnvelope,
  allOf: Object.entries(ACTIONS).map(
    ([name, action]): JSONSchema => ({
      if: { required: ['action'], properties: { action: { const: name } } },
      // biome-ignore lint/suspicious/noThenProperty: the JSON Schema keyword, never awaited
      then: { properties: { payload: action.payload } },
    }),
  ),
} as const;
