import * as Abi from 'ox/Abi';
import * as AbiEvent from 'ox/AbiEvent';
import type * as AbiFunction from 'ox/AbiFunction';
import * as AbiItem from 'ox/AbiItem';
import * as AbiParameters from 'ox/AbiParameters';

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
function shapeOf(item: AbiFunction.AbiFunction | AbiEvent.AbiEvent): Shape {
  const signature = AbiItem.getSignature(item);
  if (item.type === 'event') return { kind: 'event', signature, detail: AbiEvent.format(item) };
  const outputs = item.outputs.length === 0 ? '' : AbiParameters.format(item.outputs as never);
  return { kind: 'function', signature, detail: `${item.stateMutability} returns (${outputs})` };
}

function itemsOf(abi: readonly unknown[]): (AbiFunction.AbiFunction | AbiEvent.AbiEvent)[] {
  return Abi.from(abi as Abi.Abi).filter(
    (item): item is AbiFunction.AbiFunction | AbiEvent.AbiEvent =>
      item.type === 'function' || item.type === 'event',
  );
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
    itemsOf(compiled as unknown as readonly unknown[]).map((f) => [shapeOf(f).signature, shapeOf(f)]),
  );
  return itemsOf(Abi.from(ours)).map((fragment) => {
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
