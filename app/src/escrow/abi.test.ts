import { AbiCoder, type EventFragment, type FunctionFragment, Interface, id, zeroPadValue } from 'ethers';

import {
  ESCROW_V3_EVENT_ABI,
  ESCROW_V3_EVENTS,
  ESCROW_V3_FULL_ABI,
  ESCROW_V3_METHODS,
  ESCROW_V3_READ_ABI,
  ESCROW_V3_WRITE_ABI,
} from './abi';

const full = new Interface(ESCROW_V3_FULL_ABI);

describe('Escrow V3 interface', () => {
  it('joins write, read and event declarations in that order, and every declaration parses', () => {
    expect(ESCROW_V3_FULL_ABI).toEqual([
      ...ESCROW_V3_WRITE_ABI,
      ...ESCROW_V3_READ_ABI,
      ...ESCROW_V3_EVENT_ABI,
    ]);
    expect(full.fragments).toHaveLength(ESCROW_V3_FULL_ABI.length);
  });

  it('names a declared function for every method key and a declared event for every event key', () => {
    const writes = new Interface(ESCROW_V3_WRITE_ABI);
    expect(Object.values(ESCROW_V3_METHODS)).toEqual(
      writes.fragments.map((f) => (f as FunctionFragment).name),
    );
    const events = new Interface(ESCROW_V3_EVENT_ABI);
    expect(Object.values(ESCROW_V3_EVENTS)).toEqual(events.fragments.map((f) => (f as EventFragment).name));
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
    const fragment = full.getFunction(name);
    expect(fragment?.format('sighash')).toBe(canonical);
    expect(fragment?.selector).toBe(id(canonical).slice(0, 10));
  });

  it('decodes TradeSettled with settledBy from the third topic and outcomeKind from the data', () => {
    const tradeId = id('trade-1');
    const settledBy = '0x4444444444444444444444444444444444444444';
    const event = full.getEvent('TradeSettled');
    const log = {
      topics: [event!.topicHash, tradeId, zeroPadValue(settledBy, 32)],
      data: AbiCoder.defaultAbiCoder().encode(['uint8'], [10]),
    };

    const parsed = full.parseLog(log);

    expect(event?.topicHash).toBe(id('TradeSettled(bytes32,uint8,address)'));
    expect(parsed?.args.toObject()).toEqual({ tradeId, outcomeKind: 10n, settledBy });
  });

  it('decodes the trade record of getTrade by field name', () => {
    const fragment = full.getFunction('getTrade')!;
    const fields = fragment.outputs[0]!.components!.map((c) => c.name);
    expect(fields).toHaveLength(21);
    expect([fields[0], fields[15], fields[16], fields[20]]).toEqual([
      'adId',
      'status',
      'rulingKind',
      'fundingWindowSecs',
    ]);
  });
});
