/*
 * Parses the escrow interface strings with ox and compares the result with facts written out by
 * hand: list order, method and event names, canonical signatures, event topics and record fields.
 * `full` is the parsed whole in which the later cases look items up. `id` hashes plain text, so
 * the expected selectors do not come from the parsed declarations they are compared with.
 */
import * as Abi from 'ox/Abi';
import * as AbiEvent from 'ox/AbiEvent';
import * as AbiFunction from 'ox/AbiFunction';
import * as AbiItem from 'ox/AbiItem';
import * as AbiParameters from 'ox/AbiParameters';
import * as Hash from 'ox/Hash';
import * as Hex from 'ox/Hex';

import {
  ESCROW_V3_EVENT_ABI,
  ESCROW_V3_EVENTS,
  ESCROW_V3_FULL_ABI,
  ESCROW_V3_METHODS,
  ESCROW_V3_READ_ABI,
  ESCROW_V3_WRITE_ABI,
} from './abi';

const full = Abi.from(ESCROW_V3_FULL_ABI);
/**
 * Keccak-256 over the text's UTF-8 bytes, the hash that function selectors and event topics are
 * taken from.
 */
const id = (text: string) => Hash.keccak256(Hex.fromString(text));
const namesOf = (abi: Abi.Abi, type: 'function' | 'event') =>
  abi.filter((item) => item.type === type).map((item) => (item as { name: string }).name);

describe('Escrow V3 interface', () => {
  it('joins write, read and event declarations in that order, and every declaration parses', () => {
    expect(ESCROW_V3_FULL_ABI).toEqual([
      ...ESCROW_V3_WRITE_ABI,
      ...ESCROW_V3_READ_ABI,
      ...ESCROW_V3_EVENT_ABI,
    ]);
    expect(full).toHaveLength(ESCROW_V3_FULL_ABI.length);
  });

  it('names a declared function for every method key and a declared event for every event key', () => {
    // `toEqual` compares arrays by position, so a key must stand at the same place in its map as
    // the declaration does in its list.
    expect(Object.values(ESCROW_V3_METHODS)).toEqual(namesOf(Abi.from(ESCROW_V3_WRITE_ABI), 'function'));
    expect(Object.values(ESCROW_V3_EVENTS)).toEqual(namesOf(Abi.from(ESCROW_V3_EVENT_ABI), 'event'));
  });

  it.each([
    [
      'createAdvertisement',
      'createAdvertisement(bytes32,bool,uint128,uint128,uint64,address,((address,uint256),uint256,uint256),bytes)',
    ],
    ['matchAndFund', 'matchAndFund(bytes32,bytes32,uint128,((address,uint256),uint256,uint256),bytes)'],
    ['fundTradeAmount', 'fundTradeAmount(bytes32,((address,uint256),uint256,uint256),bytes)'],
    ['submitRuling', 'submitRuling(bytes32,uint8,uint128,uint128)'],
  ])('%s has the canonical signature its selector is hashed from', (name, canonical) => {
    const fn = AbiFunction.fromAbi(full, name as AbiFunction.Name<typeof full>);
    expect(AbiItem.getSignature(fn)).toBe(canonical);
    // Ten characters are `0x` and eight hex digits, the four-byte selector.
    expect(AbiFunction.getSelector(fn)).toBe(id(canonical).slice(0, 10));
  });

  it('decodes TradeSettled with settledBy from the third topic and outcomeKind from the data', () => {
    const tradeId = id('trade-1');
    const settledBy = '0x4444444444444444444444444444444444444444';
    const event = AbiEvent.fromAbi(full, 'TradeSettled');
    // Topics are 32 bytes each: the event hash, then the indexed inputs in order. The address is
    // therefore left-padded, and `outcomeKind` is alone in the data.
    const log = {
      topics: [AbiEvent.getSelector(event), tradeId, Hex.padLeft(settledBy, 32)] as const,
      data: AbiParameters.encode(AbiParameters.from(['uint8']), [10]),
    };

    expect(AbiEvent.getSelector(event)).toBe(id('TradeSettled(bytes32,uint8,address)'));
    expect(AbiEvent.decode(event, log)).toEqual({ tradeId, outcomeKind: 10, settledBy });
  });

  it('decodes the trade record of getTrade by field name', () => {
    const [record] = AbiFunction.fromAbi(full, 'getTrade').outputs as readonly {
      components: readonly { name: string }[];
    }[];
    const fields = record!.components.map((c) => c.name);
    expect(fields).toHaveLength(21);
    // Checking the middle as well as both ends catches two fields swapped around `status`, which
    // the count alone would miss.
    expect([fields[0], fields[15], fields[16], fields[20]]).toEqual([
      'adId',
      'status',
      'rulingKind',
      'fundingWindowSecs',
    ]);
  });
});
