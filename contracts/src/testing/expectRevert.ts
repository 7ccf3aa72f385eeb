import { expect } from 'vitest';
import { reasonOf } from './harness';

/** Expects the call to be refused with exactly this revert string. */
export async function expectRevert(call: Promise<unknown>, reason: string): Promise<void> {
  expect(await reasonOf(call)).toBe(reason);
}
