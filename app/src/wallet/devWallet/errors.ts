/** EIP-1193 provider errors, shaped as wallets raise them. */
export type ProviderRpcError = Error & { code: number; data?: unknown };

/**
 * Puts the code on a real Error, so `instanceof Error` and `errorCode` both work. `data` is set
 * only when given, which keeps the property absent otherwise.
 */
export function providerError(code: number, message: string, data?: unknown): ProviderRpcError {
  const error = Object.assign(new Error(message), { code }) as ProviderRpcError;
  if (data !== undefined) error.data = data;
  return error;
}

/**
 * `classifyConnectError` recognises this failure by its code 4001, not by its text.
 */
export const userRejected = () => providerError(4001, 'User rejected the request.');
export const unauthorized = (message = 'The requested account has not been authorized by the user.') =>
  providerError(4100, message);
export const unsupported = (method: string) => providerError(4200, `The wallet does not support ${method}.`);
/**
 * For a chain that was added but is not served; one never added gets 4902.
 */
export const chainDisconnected = () =>
  providerError(4901, 'The development wallet reaches only its local chain; switch back to it.');
export const unknownChain = (chainIdHex: string) =>
  providerError(
    4902,
    `Unrecognized chain ID "${chainIdHex}". Try adding the chain using wallet_addEthereumChain first.`,
  );
