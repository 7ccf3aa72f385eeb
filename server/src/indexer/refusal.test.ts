/*
 * Checks how `refusalOf` sorts failures, using viem errors built in memory, so no node is
 * contacted. One table lists failures that must get a refusal kind, a single test pins the reason
 * text, and a second table lists failures that must give null.
 */
import { HttpRequestError, InvalidParamsRpcError, RpcRequestError, TimeoutError } from 'viem';
import { describe, expect, it } from 'vitest';
import { refusalOf } from './refusal.ts';

const url = 'http://127.0.0.1:1';
/**
 * viem puts the given message in `details` and the number in `code`, the two fields the classifier
 * reads from such an error.
 */
const rpc = (code: number, message: string) =>
  new RpcRequestError({ body: {}, error: { code, message }, url });

describe('refusalOf', () => {
  // Several cases depend on the order of the checks. The wrapped one carries -32602, which alone
  // means TOO_BIG, but its text matches the out-of-range pattern first and gives TOO_OLD. The bare
  // 'invalid params' text matches no pattern, so there the code decides.
  it.each([
    {
      case: 'the node’s block-out-of-range message',
      error: rpc(-32000, 'BlockOutOfRangeError: block height is 5017 but requested was 1019'),
      kind: 'TOO_OLD',
    },
    {
      case: 'too many results',
      error: rpc(-32005, 'query returned more than 10000 results'),
      kind: 'TOO_BIG',
    },
    { case: 'a range limit', error: rpc(-32000, 'exceed maximum block range: 5000'), kind: 'TOO_BIG' },
    { case: 'a block range too wide', error: rpc(-32600, 'block range is too wide'), kind: 'TOO_BIG' },
    {
      case: 'a log-count limit',
      error: rpc(-32000, 'logs matched by query exceeds limit of 10000'),
      kind: 'TOO_BIG',
    },
    {
      case: 'a provider’s range code',
      error: rpc(-32614, 'eth_getLogs is limited to a 10,000 range'),
      kind: 'TOO_BIG',
    },
    { case: 'a bare invalid-params code', error: rpc(-32602, 'invalid params'), kind: 'TOO_BIG' },
    { case: 'a query timeout message', error: rpc(-32000, 'query timeout exceeded'), kind: 'TIMEOUT' },
    { case: 'no answer in time', error: new TimeoutError({ body: {}, url }), kind: 'TIMEOUT' },
    {
      case: 'a gateway timeout',
      error: new HttpRequestError({ status: 504, details: 'Gateway Timeout', url }),
      kind: 'TIMEOUT',
    },
    {
      case: 'a response too large',
      error: new HttpRequestError({ status: 413, details: 'Payload Too Large', url }),
      kind: 'TOO_BIG',
    },
    {
      case: 'a refusal wrapped as viem wraps it',
      error: new InvalidParamsRpcError(
        rpc(-32602, 'BlockOutOfRangeError: block height is 9 but requested was 12'),
      ),
      kind: 'TOO_OLD',
    },
  ])('takes $case for a refusal', ({ error, kind }) => {
    expect(refusalOf(error)?.kind).toBe(kind);
  });

  it('gives the node’s own words as the reason', () => {
    // The whole object is compared, so the reason must be the node's sentence alone, without the
    // URL and request body that viem adds to its own message.
    expect(
      refusalOf(new InvalidParamsRpcError(rpc(-32005, 'query returned more than 10000 results'))),
    ).toEqual({
      kind: 'TOO_BIG',
      reason: 'query returned more than 10000 results',
    });
  });

  // Asking less would not help with these: they are waited out and asked again, never skipped.
  it.each([
    {
      case: 'a rate limit by status',
      error: new HttpRequestError({ status: 429, details: 'too many requests', url }),
    },
    {
      case: 'a rate limit by message',
      error: rpc(-32005, 'daily request count exceeded, request rate limited'),
    },
    { case: 'a server error', error: new HttpRequestError({ status: 500, details: 'internal error', url }) },
    { case: 'a dropped connection', error: new HttpRequestError({ details: 'fetch failed', url }) },
    { case: 'a reverted call', error: rpc(3, 'execution reverted') },
    { case: 'not an error at all', error: 'nope' },
  ])('does not take $case for a refusal', ({ error }) => {
    // The rate-limit check comes first: -32005 with 'request count' in its text gives null,
    // although that code otherwise counts as TOO_BIG. A plain string is read as text and matches
    // nothing.
    expect(refusalOf(error)).toBeNull();
  });
});
