/*
 * Renders the screen over a fake store and checks what its rows show and what a press on them
 * does. The store is reset and the link opener replaced before each test, so a snapshot or a
 * recorded call from one test does not reach the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { RUNTIME_CONFIG } from '@/shell/config';
import { createFakeZelmora } from '@/ui/testing/fakeZelmora';
import { AboutScreen } from './AboutScreen';

const mockStore = createFakeZelmora();
// Jest lifts this call above the imports, and lets the factory name only outer variables that
// begin with "mock". The inner arrow puts off reading mockStore until the hook runs, when the
// constant has its value.
jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));

const CONTRACT = '0xfEdCbA0987654321fEdCbA0987654321FeDcBa09';

let openURL: jest.SpyInstance;
beforeEach(() => {
  mockStore.reset();
  // Must return a promise, since the screen chains a catch onto the result.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openURL.mockRestore());

describe('AboutScreen', () => {
  it('before a snapshot shows the configuration and the footer', async () => {
    await render(<AboutScreen />);
    expect(screen.getByTestId('about-row-network')).toHaveTextContent(`Network${RUNTIME_CONFIG.chainName}`);
    expect(screen.getByTestId('about-row-chain-id')).toHaveTextContent(
      `Chain ID${RUNTIME_CONFIG.requiredChainId}`,
    );
    expect(screen.getByTestId('about-row-build')).toHaveTextContent(`Build${RUNTIME_CONFIG.buildVersion}`);
    expect(screen.getByText('Non-custodial — Zelmora never holds your keys or funds.')).toBeOnTheScreen();
  });

  it('opens the snapshot contract in the snapshot explorer', async () => {
    // A chain id of 0 is a real value here and must not give way to the configured one.
    mockStore.set({ state: { chainId: 0, contractAddress: CONTRACT, explorerUrl: 'https://scan.test' } });
    await render(<AboutScreen />);
    expect(screen.getByTestId('about-row-chain-id')).toHaveTextContent('Chain ID0');
    expect(screen.getByTestId('about-row-escrow-contract')).toHaveTextContent(
      'Escrow contract0xfEdCbA…DcBa09',
    );
    await fireEvent.press(screen.getByTestId('about-row-escrow-contract'));
    // The row shows a shortened address, but the link needs the full one.
    expect(openURL).toHaveBeenCalledWith(`https://scan.test/address/${CONTRACT}`);
  });

  it('the rows without an action do not react', async () => {
    await render(<AboutScreen />);
    await fireEvent.press(screen.getByTestId('about-row-usdt-token'));
    expect(openURL).not.toHaveBeenCalled();
  });
});
