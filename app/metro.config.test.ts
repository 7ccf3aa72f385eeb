/**
 * @jest-environment node
 */
import path from 'node:path';

/**
 * Just the parts of Metro's resolver context that these tests pass in or look at.
 */
type Context = { resolveRequest: Resolve; originModulePath?: string; isESMImport?: boolean };
type Resolve = (context: Context, moduleName: string, platform: string | null) => unknown;
// Metro's config is a CommonJS module.
const config = require('./metro.config.js') as { resolver: { resolveRequest: Resolve } };

describe('metro config', () => {
  // Stands for Metro's own resolver. It puts the requested name into the path, so a result under
  // `/resolved/` shows that the request was passed on and not redirected.
  const fallback = jest.fn((_c: unknown, name: string) => ({
    type: 'sourceFile',
    filePath: `/resolved/${name}`,
  }));
  const context = { resolveRequest: fallback as unknown as Resolve };

  it('bundles a refusing stand-in for the WalletConnect QR modal', () => {
    expect(config.resolver.resolveRequest(context, '@reown/appkit/core', 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(__dirname, 'src/wallet/noQrModal.js'),
    });
    const { createAppKit } = jest.requireActual<{ createAppKit: () => never }>('./src/wallet/noQrModal.js');
    expect(() => createAppKit()).toThrow(/WALLETCONNECT_MODAL_NOT_BUNDLED/);
  });

  it.each([
    [
      'without the development wallet: a refusing stand-in',
      undefined,
      path.join(__dirname, 'src/wallet/noDevWallet.js'),
    ],
    ['with it: the module itself', '1', '/resolved/./devWallet/devWalletClient'],
  ])('resolves the development wallet %s', (_name, setting, filePath) => {
    // The resolver reads this variable on each call, so the test can change it without loading the
    // config again. The old value is put back afterwards for the other tests.
    const saved = process.env.EXPO_PUBLIC_DEV_WALLET;
    if (setting === undefined) delete process.env.EXPO_PUBLIC_DEV_WALLET;
    else process.env.EXPO_PUBLIC_DEV_WALLET = setting;
    try {
      expect(config.resolver.resolveRequest(context, './devWallet/devWalletClient', 'web')).toEqual({
        type: 'sourceFile',
        filePath,
      });
    } finally {
      // An unset variable must be deleted: assigning undefined to a `process.env` entry would
      // store the text `undefined`.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_DEV_WALLET;
      else process.env.EXPO_PUBLIC_DEV_WALLET = saved;
    }
    const standIn = jest.requireActual<{ DevWalletClient: { init: () => never } }>(
      './src/wallet/noDevWallet.js',
    );
    expect(() => standIn.DevWalletClient.init()).toThrow(/DEV_WALLET_NOT_BUNDLED/);
  });

  it.each([
    ['ox', 'ox', 'web', true],
    ['a module of ox', 'ox/AbiFunction', 'web', true],
    ['ox on a phone', 'ox', 'android', false],
  ])('resolves %s from the app, wherever it is imported', (_name, moduleName, platform, esm) => {
    // An importer outside the app folder, as in the case of the WalletConnect client bringing in
    // `ox`.
    const from = path.join(__dirname, '../node_modules/@walletconnect/utils/dist/index.js');
    const seen: Context[] = [];
    // Keeps the context that the resolver hands on, because the rewritten origin and module kind
    // don't show in the resolved path.
    const recording = ((c: Context, name: string) => {
      seen.push(c);
      return { type: 'sourceFile', filePath: `/resolved/${name}` };
    }) as Resolve;
    config.resolver.resolveRequest(
      { resolveRequest: recording, originModulePath: from, isESMImport: false },
      moduleName,
      platform,
    );
    // The single entry also proves that the request is passed on once. The import starts with
    // `isESMImport: false`: web turns it to true, while Android keeps it false.
    expect(seen.map((c) => [c.originModulePath, c.isESMImport])).toEqual([
      [path.join(__dirname, 'index.ts'), esm],
    ]);
  });

  it.each(['@walletconnect/ethereum-provider', '@reown/appkit-common', 'react', 'oxide'])(
    'resolves %s as usual',
    (name) => {
      expect(config.resolver.resolveRequest(context, name, 'ios')).toEqual({
        type: 'sourceFile',
        filePath: `/resolved/${name}`,
      });
    },
  );
});
