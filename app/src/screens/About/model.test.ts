/*
 * Checks how the rows of the about screen are put together from an optional snapshot and the
 * configuration. The cases go from no snapshot at all, through a full one, to null, absent and
 * empty fields, to show which values win and which fall back. The configuration and the snapshot
 * use different addresses and hosts, so an expected value also tells its source.
 */
import { aboutRows } from './model';

const CONFIG = {
  chainName: 'BSC Testnet',
  requiredChainId: 97,
  contractAddress: '0x1234567890AbCdEf1234567890aBcDeF12345678',
  explorerUrl: 'https://explorer.test',
  usdtAddress: '0x337610d27c682E347C9cD60BD4b3b107C9d34dDd',
  buildVersion: '1.0.0-zelmora-mobile',
};
const SNAPSHOT_CONTRACT = '0xfEdCbA0987654321fEdCbA0987654321FeDcBa09';

/**
 * Gives undefined when no row has the label, which is why callers read the result with "?.".
 */
function rowOf(rows: ReturnType<typeof aboutRows>, label: string) {
  return rows.find((row) => row.label === label);
}

describe('aboutRows', () => {
  it('before a snapshot takes everything from the configuration, in row order', () => {
    // Compares the whole list, so the order counts too. An address is shortened to its first eight
    // and last six characters, as in 0x123456…345678, while the url keeps it whole.
    expect(aboutRows(null, CONFIG)).toEqual([
      { id: 'network', label: 'Network', value: 'BSC Testnet' },
      { id: 'chain-id', label: 'Chain ID', value: '97' },
      {
        id: 'escrow-contract',
        label: 'Escrow contract',
        value: '0x123456…345678',
        url: 'https://explorer.test/address/0x1234567890AbCdEf1234567890aBcDeF12345678',
      },
      { id: 'usdt-token', label: 'USDT token', value: '0x337610…d34dDd' },
      { id: 'build', label: 'Build', value: '1.0.0-zelmora-mobile' },
    ]);
  });

  it('prefers the snapshot contract, explorer and chain id', () => {
    const rows = aboutRows(
      { chainId: 56, contractAddress: SNAPSHOT_CONTRACT, explorerUrl: 'https://other.test' },
      CONFIG,
    );
    expect(rowOf(rows, 'Chain ID')?.value).toBe('56');
    expect(rowOf(rows, 'Escrow contract')).toEqual({
      id: 'escrow-contract',
      label: 'Escrow contract',
      value: '0xfEdCbA…DcBa09',
      url: `https://other.test/address/${SNAPSHOT_CONTRACT}`,
    });
  });

  // Only null and undefined fall back. A plain truthiness test would turn the 0 of the first case
  // into 97.
  it.each([
    ['a chain id of 0 is used', { chainId: 0 }, '0'],
    ['a null chain id falls back', { chainId: null }, '97'],
    ['an absent chain id falls back', {}, '97'],
  ])('%s', (_name, snapshot, expected) => {
    expect(rowOf(aboutRows(snapshot, CONFIG), 'Chain ID')?.value).toBe(expected);
  });

  it('empty snapshot fields fall back to the configuration', () => {
    // For these two text fields an empty string counts as absent, unlike the 0 of a chain id.
    const row = rowOf(aboutRows({ contractAddress: '', explorerUrl: '' }, CONFIG), 'Escrow contract');
    expect(row?.url).toBe(`https://explorer.test/address/${CONFIG.contractAddress}`);
  });

  it('with no contract anywhere shows only the ellipsis and opens the bare address path', () => {
    // Shortening an empty address leaves nothing on either side of the ellipsis. The url is still
    // not empty, so the screen keeps this row pressable.
    const row = rowOf(aboutRows(null, { ...CONFIG, contractAddress: '' }), 'Escrow contract');
    expect(row).toEqual({
      id: 'escrow-contract',
      label: 'Escrow contract',
      value: '…',
      url: 'https://explorer.test/address/',
    });
  });
});
