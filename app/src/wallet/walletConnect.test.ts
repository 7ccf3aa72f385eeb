/*
 * Checks the WalletConnect module with a scripted client in place of the real one: the options it
 * builds, the creation and sharing of one provider, the delivery of pairing links, and
 * disconnecting. The module keeps its provider and link listeners between calls, so every test
 * loads a new copy into `wc`. Tests that need overlapping calls use deferredClient, which leaves
 * the creation open until they release or fail it; the others let init answer at once.
 */
import { getLiveChains, SUPPORTED_CHAINS } from './chains';
import type { Eip1193Provider } from './eip1193';
import { recordingProvider } from './testing/recordingProvider';

// A mutable copy of the configuration, so each test can set the project id.
jest.mock('@/shell/config', () => {
  const actual = jest.requireActual('@/shell/config');
  return { ...actual, RUNTIME_CONFIG: { ...actual.RUNTIME_CONFIG } };
});
const config: { walletConnectProjectId: string } = jest.requireMock('@/shell/config').RUNTIME_CONFIG;
const mockLoad = jest.fn<Promise<unknown>, []>();
jest.mock('./walletConnectClient', () => ({ loadWalletConnectClient: () => mockLoad() }));

type Wc = typeof import('./walletConnect');
let wc: Wc;

/** A client whose init resolves only when the test says so, with a provider that records its calls. */
function deferredClient() {
  const provider = recordingProvider();
  // These do nothing until init has been called and put the promise's own functions in their
  // place, so a test has to let init start before it calls release or fail.
  let release: (p: unknown) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const init = jest.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  return {
    client: { init },
    init,
    provider,
    // Reads the variable when called; handing out `release` itself would freeze the empty function
    // from above.
    release: () => release(provider),
    fail: (e: unknown) => fail(e),
  };
}

/**
 * setImmediate runs after the waiting promise callbacks, so by then the client has been loaded and
 * its init called.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  config.walletConnectProjectId = 'project-1';
  mockLoad.mockReset();
  // Keeps expected failures out of the test output and lets the tests count the log lines.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // A separate module registry gives each test a module without a provider or listeners from the
  // test before.
  jest.isolateModules(() => {
    wc = require('./walletConnect');
  });
});
afterEach(() => jest.restoreAllMocks());

describe('buildWalletConnectOptions', () => {
  it('asks for the live chains, offers all, and names the app', () => {
    // Live chains are the required ones, while the optional list holds all of them with the live
    // ones first. Each chain's first RPC address goes into rpcMap under its id as a string.
    const options = wc.buildWalletConnectOptions(SUPPORTED_CHAINS, 'pid', 'https://site.example');
    expect(options).toEqual({
      projectId: 'pid',
      chains: [56, 97],
      optionalChains: [56, 97, 137, 42161],
      showQrModal: false,
      rpcMap: Object.fromEntries(SUPPORTED_CHAINS.map((c) => [String(c.chainId), c.rpcUrls[0]])),
      metadata: {
        name: 'Zelmora P2P Marketplace',
        description: 'Sign in with Ethereum and trade USDT peer-to-peer on BNB Smart Chain.',
        url: 'https://site.example',
        icons: ['https://site.example/logo-mark.svg'],
        redirect: { native: 'zelmora://', universal: 'https://site.example' },
      },
    });
  });

  // With no live chain the required list falls back to the optional one, here [137, 42161]. With
  // no chains at all both lists become [97, 56], so the required list is never empty in these
  // cases.
  it.each([
    [
      'no live chain: required = optional',
      SUPPORTED_CHAINS.filter((c) => !c.isLive),
      [137, 42161],
      [137, 42161],
    ],
    ['empty table', [], [97, 56], [97, 56]],
    ['live chains only', getLiveChains(), [56, 97], [56, 97]],
  ])('%s', (_name, chains, required, optional) => {
    const options = wc.buildWalletConnectOptions(chains, 'pid', 'https://s.example');
    expect(options.chains).toEqual(required);
    expect(options.optionalChains).toEqual(optional);
  });
});

describe('getWalletConnectProvider', () => {
  it('is nothing and loads nothing without a project id', async () => {
    config.walletConnectProjectId = '';
    expect(wc.isWalletConnectConfigured()).toBe(false);
    await expect(wc.getWalletConnectProvider()).resolves.toBeUndefined();
    expect(mockLoad).not.toHaveBeenCalled();
  });

  it('creates the client once for overlapping callers, with the app options', async () => {
    const d = deferredClient();
    mockLoad.mockResolvedValue(d.client);
    // Both calls are made before the creation can finish, so the second has to join the first
    // instead of starting its own.
    const first = wc.getWalletConnectProvider();
    const second = wc.getWalletConnectProvider();
    await flush();
    d.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(d.provider);
    expect(b).toBe(d.provider);
    // A call after the creation has finished gets the kept provider, which the count of one load
    // below confirms.
    expect(await wc.getWalletConnectProvider()).toBe(d.provider);
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(d.init).toHaveBeenCalledTimes(1);
    expect(d.init).toHaveBeenCalledWith(
      expect.objectContaining({ projectId: 'project-1', showQrModal: false }),
    );
  });

  it('yields nothing to every waiting caller on a failed creation, logs once, and retries next time', async () => {
    const d = deferredClient();
    mockLoad.mockResolvedValue(d.client);
    const waiting = [wc.getWalletConnectProvider(), wc.getWalletConnectProvider()];
    await flush();
    d.fail(new Error('relay down'));
    // Callers get undefined rather than a rejection, so they must check the result. One shared
    // creation failed, hence the single log line for two callers.
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('[walletConnect] provider init failed:', expect.any(Error));

    const good = recordingProvider();
    mockLoad.mockResolvedValue({ init: async () => good });
    await expect(wc.getWalletConnectProvider()).resolves.toBe(good);
    // One load for the failed attempt that both callers shared and one for the retry: a failure is
    // not remembered.
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });

  // A client that loads but is unusable counts as a failed creation too, so no caller ever
  // receives null or a half-built provider.
  it.each([
    ['the client cannot be loaded', () => Promise.reject(new Error('no module'))],
    ['the client has no init', () => Promise.resolve({})],
    ['init yields no provider', () => Promise.resolve({ init: async () => null })],
  ])('fails the creation when %s', async (_name, load) => {
    mockLoad.mockImplementation(load);
    await expect(wc.getWalletConnectProvider()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('pairing links', () => {
  // Waits for the provider to be handed out, so the module is already listening for display_uri
  // when the test emits.
  async function created(): Promise<ReturnType<typeof recordingProvider>> {
    const provider = recordingProvider();
    mockLoad.mockResolvedValue({ init: async () => provider });
    await wc.getWalletConnectProvider();
    return provider;
  }

  it('reach listeners registered before the provider existed, in order; removal stops them', async () => {
    const seen: string[] = [];
    const removeA = wc.onDisplayUri((uri) => seen.push(`a:${uri}`));
    wc.onDisplayUri((uri) => seen.push(`b:${uri}`));
    // Registering a listener must not load the client by itself.
    expect(mockLoad).not.toHaveBeenCalled();
    const provider = await created();
    provider.emit('display_uri', 'wc:one@2');
    removeA();
    // Removing a second time is harmless: listener b still gets the second link.
    removeA();
    provider.emit('display_uri', 'wc:two@2');
    expect(seen).toEqual(['a:wc:one@2', 'b:wc:one@2', 'b:wc:two@2']);
  });

  it('reach nobody when the link is empty or not a text', async () => {
    const listener = jest.fn();
    wc.onDisplayUri(listener);
    const provider = await created();
    provider.emit('display_uri', '');
    // Emitted without an argument, so the link arrives as undefined.
    provider.emit('display_uri');
    provider.emit('display_uri', 42);
    expect(listener).not.toHaveBeenCalled();
  });

  it('call a listener registered twice twice, and one removal removes both', async () => {
    const listener = jest.fn();
    const remove = wc.onDisplayUri(listener);
    wc.onDisplayUri(listener);
    const provider = await created();
    provider.emit('display_uri', 'wc:x@2');
    expect(listener).toHaveBeenCalledTimes(2);
    // Removal goes by the function, not by the single registration, so code that shares one
    // function between two subscriptions loses both at once.
    remove();
    provider.emit('display_uri', 'wc:y@2');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('still reach later listeners when one throws, with a warning', async () => {
    const later = jest.fn();
    // Registered first on purpose, so its error comes before the later listener has had its turn.
    wc.onDisplayUri(() => {
      throw new Error('bad listener');
    });
    wc.onDisplayUri(later);
    const provider = await created();
    provider.emit('display_uri', 'wc:z@2');
    expect(later).toHaveBeenCalledWith('wc:z@2');
    expect(console.warn).toHaveBeenCalledWith(
      '[walletConnect] display_uri callback threw:',
      expect.any(Error),
    );
  });
});

describe('disconnectWalletConnect and onWalletConnectEvent', () => {
  it('ends the session and drops the provider even when ending fails; listeners stay', async () => {
    const disconnect = jest.fn().mockRejectedValue(new Error('gone'));
    // The spread copy still works as a provider because recordingProvider's methods use its inner
    // variables and not `this`.
    const first: Eip1193Provider = { ...recordingProvider(), disconnect };
    const second = recordingProvider();
    // The first client is used up by the disconnect call, which creates a provider when there is
    // none yet; the second serves the request after it.
    mockLoad
      .mockResolvedValueOnce({ init: async () => first })
      .mockResolvedValueOnce({ init: async () => second });
    const listener = jest.fn();
    wc.onDisplayUri(listener);
    await wc.disconnectWalletConnect();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[walletConnect] disconnect failed (non-critical):',
      expect.any(Error),
    );
    // Getting the second provider shows that the first was dropped although its disconnect was
    // rejected.
    await expect(wc.getWalletConnectProvider()).resolves.toBe(second);
    // The listener was registered before the disconnect and is not registered again, so it has to
    // be served by the new provider as well.
    second.emit('display_uri', 'wc:after@2');
    expect(listener).toHaveBeenCalledWith('wc:after@2');
  });

  it('does nothing when not configured', async () => {
    config.walletConnectProjectId = '';
    await expect(wc.disconnectWalletConnect()).resolves.toBeUndefined();
    const remove = await wc.onWalletConnectEvent('chainChanged', jest.fn());
    // Callers can run the returned function without checking whether there was a provider to
    // subscribe to.
    expect(() => remove()).not.toThrow();
    expect(mockLoad).not.toHaveBeenCalled();
  });

  it('subscribes a handler to a named event and removes it', async () => {
    const provider = recordingProvider();
    mockLoad.mockResolvedValue({ init: async () => provider });
    const handler = jest.fn();
    const remove = await wc.onWalletConnectEvent('chainChanged', handler);
    provider.emit('chainChanged', '0x61');
    remove();
    provider.emit('chainChanged', '0x38');
    // Only the event before the removal arrives: 0x61 (chain 97) is seen and 0x38 (chain 56) is
    // not.
    expect(handler.mock.calls).toEqual([['0x61']]);
  });
});
