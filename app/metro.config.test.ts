/**
 * @jest-environment node
 */
import path from 'node:path';

type Resolve = (context: { resolveRequest: Resolve }, moduleName: string, platform: string | null) => unknown;
// Metro's config is a CommonJS module.
const config = require('./metro.config.js') as { resolver: { resolveRequest: Resolve } };

describe('metro config', () => {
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

  it.each(['@walletconnect/ethereum-provider', '@reown/appkit-common', 'react'])(
    'resolves %s as usual',
    (name) => {
      expect(config.resolver.resolveRequest(context, name, 'ios')).toEqual({
        type: 'sourceFile',
        filePath: `/resolved/${name}`,
      });
    },
  );
});
