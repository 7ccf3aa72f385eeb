import { type EventFragment, type FunctionFragment, Interface, type InterfaceAbi } from 'ethers';

// The app keeps its own declarations of the contracts' interface (it never loads the contracts workspace at
// run time), so this holds each of them against the ABIs the compiler produced and the contracts' Permit2
// witness.
import { economicParametersAbi, escrowV3Abi, testUsdtAbi } from '../../../contracts/src/abi';
import {
  TRADE_COMMITMENT_ACTION as CONTRACT_ACTIONS,
  PERMIT_WITNESS_TYPES,
} from '../../../contracts/src/permit2';
import { OUTCOME_KIND } from '../../../contracts/src/status';
import { ESCROW_V3_FULL_ABI } from './abi';
import {
  ECONOMIC_PARAMETERS_READ_ABI,
  ECONOMIC_PARAMETERS_WRITE_ABI,
  ERC20_READ_ABI,
} from './economicParameters';
import { ERC20_ALLOWANCE_ABI, PERMIT2_WITNESS_TYPES, TRADE_COMMITMENT_ACTION } from './permit2';
import { OUTCOME_KINDS } from './settlement';

jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);

type Shape = { kind: string; signature: string; detail: string };

// A function's wire shape is its selector's signature, its mutability and its outputs with their field
// names (the app reads records by name); an event's is every input with its name and indexed flag.
function shapeOf(fragment: FunctionFragment | EventFragment): Shape {
  const signature = fragment.format('sighash');
  if (fragment.type === 'event') return { kind: 'event', signature, detail: fragment.format('full') };
  const fn = fragment as FunctionFragment;
  return {
    kind: 'function',
    signature,
    detail: `${fn.stateMutability} returns (${fn.outputs.map((o) => o.format('full')).join(', ')})`,
  };
}

function fragmentsOf(abi: InterfaceAbi): (FunctionFragment | EventFragment)[] {
  const parsed = new Interface(abi);
  const all: (FunctionFragment | EventFragment)[] = [];
  parsed.forEachFunction((f) => all.push(f));
  parsed.forEachEvent((e) => all.push(e));
  return all;
}

const APP_ABIS = [
  ['EscrowV3', ESCROW_V3_FULL_ABI, escrowV3Abi],
  [
    'EconomicParameters',
    [...ECONOMIC_PARAMETERS_READ_ABI, ...ECONOMIC_PARAMETERS_WRITE_ABI],
    economicParametersAbi,
  ],
  ['test USDT', [...ERC20_ALLOWANCE_ABI, ...ERC20_READ_ABI], testUsdtAbi],
] as const;

const CASES = APP_ABIS.flatMap(([contract, ours, compiled]) => {
  const theirs = new Map(
    fragmentsOf(compiled as unknown as InterfaceAbi).map((f) => [shapeOf(f).signature, shapeOf(f)]),
  );
  return fragmentsOf(ours).map((fragment) => {
    const shape = shapeOf(fragment);
    return { contract, name: shape.signature, ours: shape, compiled: theirs.get(shape.signature) };
  });
});

describe("the app's ABI declarations against the compiled contracts", () => {
  it('declares something for every contract it talks to', () => {
    for (const [contract] of APP_ABIS) expect(CASES.some((c) => c.contract === contract)).toBe(true);
  });

  it.each(CASES)('$contract: $name is in the compiled ABI with the same shape', ({ ours, compiled }) => {
    expect(compiled).toEqual(ours);
  });
});

describe('the settlement outcomes the app works payouts out for', () => {
  it('have the escrow’s codes', () => {
    expect(OUTCOME_KINDS).toEqual(OUTCOME_KIND);
  });
});

describe('the Permit2 witness the app signs', () => {
  it('has the typed-data types and action codes the escrow checks', () => {
    expect(PERMIT2_WITNESS_TYPES).toEqual(PERMIT_WITNESS_TYPES);
    expect(TRADE_COMMITMENT_ACTION).toEqual(CONTRACT_ACTIONS);
  });
});
