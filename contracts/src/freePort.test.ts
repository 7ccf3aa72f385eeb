import { describe, expect, it } from 'vitest';
import { onFreePort } from './freePort';

describe('onFreePort', () => {
  it('picks another port when the first one was taken meanwhile', async () => {
    const tried: number[] = [];
    const result = await onFreePort(async (port) => {
      tried.push(port);
      if (tried.length === 1)
        throw new Error('anvil exited before it was ready: Address already in use (os error 98)');
      return port;
    });
    expect(tried).toHaveLength(2);
    expect(result).toBe(tried[1]);
  });

  // The first message does not match the taken-port pattern, so one call is made; the second
  // matches until the default of three tries is spent.
  it.each([
    ['another failure at once', new Error('anvil did not answer'), 1],
    ['a port taken every time after the last try', new Error('listen EADDRINUSE: address already in use'), 3],
  ])('gives up on %s', async (_case, error, attempts) => {
    let calls = 0;
    await expect(
      onFreePort(async () => {
        calls += 1;
        throw error;
      }),
    ).rejects.toBe(error);
    expect(calls).toBe(attempts);
  });
});
