/** What the app needs of a wallet connection (EIP-1193); the WalletConnect client and the development wallet both fit it. */
export type Eip1193RequestArguments = {
  readonly method: string;
  readonly params?: readonly unknown[] | Record<string, unknown>;
};

export type Eip1193Listener = (...args: unknown[]) => void;

export type Eip1193Provider = {
  request(args: Eip1193RequestArguments): Promise<unknown>;
  enable?: () => Promise<unknown>;
  on?: (event: string, listener: Eip1193Listener) => unknown;
  removeListener?: (event: string, listener: Eip1193Listener) => unknown;
  disconnect?: () => Promise<unknown>;
};

/** Reads the numeric EIP-1193 `code` of a failure, if it carries one. */
export function errorCode(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    if (typeof code === 'number') return code;
  }
  return undefined;
}

/** The `message` of a failure when it is a non-empty text. */
export function errorMessage(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}
