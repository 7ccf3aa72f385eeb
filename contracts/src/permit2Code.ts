import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Hex } from 'viem';

const require = createRequire(import.meta.url);

/**
 * Reads Permit2's runtime bytecode from the installed @uniswap/v4-periphery package, where it stands as
 * the one hex literal of its deploy helper.
 */
export async function readPermit2RuntimeCode(): Promise<Hex> {
  const root = dirname(require.resolve('@uniswap/v4-periphery/package.json'));
  const source = await readFile(join(root, 'lib/permit2/test/utils/DeployPermit2.sol'), 'utf8');
  const match = /hex"([0-9a-fA-F]+)"/.exec(source);
  if (!match?.[1]) throw new Error('Permit2 bytecode not found in @uniswap/v4-periphery');
  return `0x${match[1]}`;
}
