/*
 * Answers EIP-1193 requests with a local key in place of a remote wallet. Calls enter through
 * `request`, which settles account and chain questions from its own state, consults the shared
 * controls before a new session, a signature or a chain change, and passes the remaining permitted
 * methods to the JSON-RPC endpoint. Session state and current chain live in the provider, and
 * listeners hear of changes through events. Signing needs a connected session, so `enable` has to
 * succeed first unless a stored session was restored. Transactions pass through a queue, and
 * whatever goes to the endpoint requires the configured chain to be current.
 */
import * as Hex from 'ox/Hex';
import type { Eip1193Listener, Eip1193Provider, Eip1193RequestArguments } from '../eip1193';
import type { DevWalletControls } from './controls';
import type { DevAccount, TypedDataRequest } from './devAccount';
import { chainDisconnected, providerError, unauthorized, unknownChain, unsupported } from './errors';

/** Where the wallet keeps its approved session between page loads. */
export type SessionStore = { load(): string | null; save(address: string | null): void };

export type DevWalletOptions = {
  readonly wallet: DevAccount;
  readonly rpcUrl: string;
  readonly chainId: number;
  readonly controls: DevWalletControls;
  readonly session?: SessionStore;
  readonly fetch?: typeof fetch;
};

type TxRequest = {
  from?: string;
  to?: string;
  data?: string;
  value?: string;
  gas?: string;
  gasPrice?: string;
  nonce?: string;
};

/**
 * A method without its own case in `request` must start with one of these to reach the node;
 * `wallet_watchAsset` matches none and fails with code 4200.
 */
const FORWARDED_PREFIXES = ['eth_', 'net_', 'web3_'];
/**
 * These would pass the `eth_` prefix test, so they are excluded by name. A node holding unlocked
 * accounts could otherwise sign without the controls being asked.
 */
const NEVER_FORWARDED = new Set([
  'eth_sign',
  'eth_signTransaction',
  'eth_signTypedData',
  'eth_signTypedData_v3',
]);

/**
 * Fallback when no store is supplied: the session lives as long as this closure, so a new provider
 * starts disconnected.
 */
const memorySession = (): SessionStore => {
  let address: string | null = null;
  return { load: () => address, save: (a) => (address = a) };
};

/**
 * Missing params and named params (an object) both become an empty list, so handlers can index
 * positions and meet undefined instead of throwing.
 */
function paramList(params: Eip1193RequestArguments['params']): readonly unknown[] {
  return Array.isArray(params) ? params : [];
}

/**
 * Takes the first param's `chainId`, which must be 0x-prefixed hex: "0x7a69" gives 31337, while
 * "31337" or the number 31337 fails with -32602.
 */
function chainIdOf(value: unknown): number {
  const hex =
    typeof value === 'object' && value !== null ? (value as { chainId?: unknown }).chainId : undefined;
  if (typeof hex !== 'string' || !/^0x[0-9a-fA-F]+$/.test(hex))
    throw providerError(-32602, 'Invalid chainId.');
  return Number.parseInt(hex, 16);
}

/**
 * A wallet app in a box for development builds: pairs with a WalletConnect-shaped link, signs with a
 * local key and sends to the local chain. Reads go to the chain's JSON-RPC endpoint unchanged.
 */
export class DevWalletProvider implements Eip1193Provider {
  readonly address: string;
  private readonly listeners = new Map<string, Set<Eip1193Listener>>();
  /**
   * Chains that a switch request accepts. It starts with the configured chain and grows through
   * wallet_addEthereumChain, for this instance only.
   */
  private readonly knownChains: Set<number>;
  private readonly session: SessionStore;
  private readonly fetchFn: typeof fetch;
  /**
   * May differ from `options.chainId` after a switch; `rpc` and `signAndSend` then refuse with
   * 4901 until it is switched back.
   */
  private currentChainId: number;
  private connected: boolean;
  private rpcId = 0;
  /**
   * Tail of the transaction queue. It must never reject, or every later transaction would fail
   * with it.
   */
  private sending: Promise<unknown> = Promise.resolve();
  /**
   * Set only while a proposal is waiting for its answer.
   */
  private pairing: Promise<string[]> | undefined;

  constructor(private readonly options: DevWalletOptions) {
    this.address = options.wallet.address;
    this.knownChains = new Set([options.chainId]);
    this.currentChainId = options.chainId;
    this.session = options.session ?? memorySession();
    // The arrow calls the global as a plain function. Stored directly and called as
    // `this.fetchFn(...)`, a browser's fetch would get the provider as `this` and throw.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    // A stored session counts only when it names this account, so choosing another key starts
    // disconnected. Restoring one emits no events.
    this.connected = this.session.load()?.toLowerCase() === this.address.toLowerCase();
  }

  get chainIdHex(): string {
    return Hex.fromNumber(this.currentChainId);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  on(event: string, listener: Eip1193Listener): this {
    // A Set per event means that a listener added twice is called once and removed by a single
    // call.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }

  removeListener(event: string, listener: Eip1193Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  private emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /** Proposes a session with a pairing link ("display_uri") unless one is held, and waits for approval. */
  enable(): Promise<string[]> {
    if (this.connected) return Promise.resolve([this.address]);
    // overlapping callers wait for the one proposal
    this.pairing ??= this.pair().finally(() => {
      // Cleared after success and refusal alike, so a refused caller can try again with a fresh
      // link.
      this.pairing = undefined;
    });
    return this.pairing;
  }

  /**
   * The link goes out before the wait, so it can be shown while approval is pending. State is set
   * before the events, so a listener that asks for `eth_accounts` already gets the address. A
   * refusal leaves everything unchanged.
   */
  private async pair(): Promise<string[]> {
    // 32 random bytes print as "0x" plus 64 digits; the slice drops the prefix. Neither value is
    // kept, since approval comes from the controls and not through the link.
    const topic = Hex.random(32).slice(2);
    const symKey = Hex.random(32).slice(2);
    this.emit('display_uri', `wc:${topic}@2?relay-protocol=irn&symKey=${symKey}`);
    await this.options.controls.approval('session');
    this.connected = true;
    this.session.save(this.address);
    this.emit('connect', { chainId: this.chainIdHex });
    this.emit('accountsChanged', [this.address]);
    return [this.address];
  }

  async disconnect(): Promise<void> {
    // Repeated calls emit a single `disconnect` event.
    if (!this.connected) return;
    this.connected = false;
    this.session.save(null);
    this.emit('disconnect', { code: 6000, message: 'Session ended.' });
  }

  async request({ method, params }: Eip1193RequestArguments): Promise<unknown> {
    const args = paramList(params);
    switch (method) {
      case 'eth_requestAccounts':
        return this.enable();
      case 'eth_accounts':
        return this.connected ? [this.address] : [];
      case 'eth_chainId':
        return this.chainIdHex;
      case 'wallet_switchEthereumChain': {
        const chainId = chainIdOf(args[0]);
        // Checked before the controls are asked, so an unknown chain does not use up a queued
        // refusal.
        if (!this.knownChains.has(chainId)) throw unknownChain(Hex.fromNumber(chainId));
        // Chain changes are not in APPROVED_BY_USER, so this never waits; it fails only after
        // `rejectNext` was called with this method's name.
        await this.options.controls.approval(method);
        this.setChain(chainId);
        return null;
      }
      case 'wallet_addEthereumChain': {
        const chainId = chainIdOf(args[0]);
        await this.options.controls.approval(method);
        // Only the number is kept, and the other fields of the request are ignored. The chain
        // becomes current, but calls that need the node fail there with 4901.
        this.knownChains.add(chainId);
        this.setChain(chainId);
        return null;
      }
      case 'personal_sign':
        return this.personalSign(args);
      case 'eth_signTypedData_v4':
        return this.signTypedData(args);
      case 'eth_sendTransaction':
        return this.sendTransaction(args);
      default:
        if (NEVER_FORWARDED.has(method) || !FORWARDED_PREFIXES.some((p) => method.startsWith(p))) {
          throw unsupported(method);
        }
        return this.rpc(method, args);
    }
  }

  private setChain(chainId: number): void {
    // Switching to the current chain succeeds without a `chainChanged` event.
    if (chainId === this.currentChainId) return;
    this.currentChainId = chainId;
    this.emit('chainChanged', this.chainIdHex);
  }

  /**
   * Guards every signing path. Addresses compare without regard to case, because callers may send
   * the checksummed or the lowercase form.
   */
  private requireAccount(address: unknown): void {
    if (!this.connected) throw unauthorized('Connect the wallet before asking it to sign.');
    if (typeof address !== 'string' || address.toLowerCase() !== this.address.toLowerCase())
      throw unauthorized();
  }

  private async personalSign(args: readonly unknown[]): Promise<string> {
    // The message comes first here and the address second, the reverse of `signTypedData`.
    // "0x6869" is signed as the two bytes 68 69, "hello" as text.
    const [message, address] = args;
    this.requireAccount(address);
    if (typeof message !== 'string') throw providerError(-32602, 'personal_sign expects a message text.');
    await this.options.controls.approval('personal_sign');
    // hex input is bytes, as wallets read it; anything else is signed as UTF-8 text
    return this.options.wallet.signMessage(
      Hex.validate(message, { strict: true }) ? Hex.toBytes(message) : message,
    );
  }

  private async signTypedData(args: readonly unknown[]): Promise<string> {
    const [address, raw] = args;
    this.requireAccount(address);
    let typed: {
      domain?: unknown;
      types?: Record<string, unknown>;
      primaryType?: unknown;
      message?: unknown;
    };
    try {
      // Callers may pass a JSON string or the object itself; the checks below apply to both.
      typed = typeof raw === 'string' ? JSON.parse(raw) : (raw as typeof typed);
    } catch {
      throw providerError(-32602, 'eth_signTypedData_v4 expects typed data as JSON.');
    }
    if (typeof typed !== 'object' || typed === null || typeof typed.types !== 'object') {
      throw providerError(-32602, 'eth_signTypedData_v4 expects typed data with types.');
    }
    if (typeof typed.primaryType !== 'string') {
      throw providerError(-32602, 'eth_signTypedData_v4 expects typed data with a primaryType.');
    }
    // The domain type is taken out because ox derives it from the fields present in `domain`.
    const { EIP712Domain: _domainType, ...types } = typed.types;
    await this.options.controls.approval('eth_signTypedData_v4');
    return this.options.wallet.signTypedData({
      domain: (typed.domain ?? {}) as TypedDataRequest['domain'],
      types: types as TypedDataRequest['types'],
      primaryType: typed.primaryType,
      message: (typed.message ?? {}) as TypedDataRequest['message'],
    });
  }

  private sendTransaction(args: readonly unknown[]): Promise<unknown> {
    const tx = (args[0] ?? {}) as TxRequest;
    // one at a time, so each transaction takes the next nonce
    const sent = this.sending.then(() => this.signAndSend(tx));
    // The queue's tail swallows the failure, so one refused transaction does not block the next;
    // the caller still sees it through `sent`.
    this.sending = sent.catch(() => undefined);
    return sent;
  }

  private async signAndSend(tx: TxRequest): Promise<unknown> {
    // A missing `from` means this account. The check runs when the transaction's turn comes, so a
    // disconnect while it was queued makes it fail.
    this.requireAccount(tx.from ?? this.address);
    if (this.currentChainId !== this.options.chainId) throw chainDisconnected();
    // Fields left undefined here vanish in JSON.stringify, so the node sees them as absent.
    const call = { from: this.address, to: tx.to, data: tx.data, value: tx.value };
    // Estimate before asking, as wallets do: a call that would revert fails with the node's error.
    const gasLimit = tx.gas ?? ((await this.rpc('eth_estimateGas', [call])) as string);
    await this.options.controls.approval('eth_sendTransaction');
    // Read after approval, so a long wait does not leave them stale. The "pending" count includes
    // transactions sent but not yet mined. Values given by the caller win.
    const [nonce, gasPrice] = await Promise.all([
      tx.nonce ?? (this.rpc('eth_getTransactionCount', [this.address, 'pending']) as Promise<string>),
      tx.gasPrice ?? (this.rpc('eth_gasPrice', []) as Promise<string>),
    ]);
    // BigInt reads 0x-prefixed strings, so a gas of "0x5208" becomes 21000n. A null `to` creates a
    // contract.
    const raw = this.options.wallet.signTransaction({
      chainId: this.currentChainId,
      to: tx.to ?? null,
      data: tx.data ?? '0x',
      value: BigInt(tx.value ?? 0),
      gas: BigInt(gasLimit),
      gasPrice: BigInt(gasPrice),
      nonce: BigInt(nonce),
    });
    return this.rpc('eth_sendRawTransaction', [raw]);
  }

  private async rpc(method: string, params: readonly unknown[]): Promise<unknown> {
    // The endpoint serves the configured chain only; answering reads while another chain is
    // current would return the wrong chain's data.
    if (this.currentChainId !== this.options.chainId) throw chainDisconnected();
    this.rpcId += 1;
    let body: { result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };
    try {
      const response = await this.fetchFn(this.options.rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: this.rpcId, method, params }),
      });
      // The body is parsed whatever the HTTP status, so a JSON-RPC error sent with status 500
      // keeps its own code. A body that is not JSON ends as -32603.
      body = (await response.json()) as typeof body;
    } catch (error) {
      throw providerError(
        -32603,
        `Chain RPC unreachable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // The node's code, message and data are passed on, so a caller can still inspect revert data.
    if (body.error) {
      const { code, message, data } = body.error;
      throw providerError(
        typeof code === 'number' ? code : -32603,
        typeof message === 'string' ? message : 'RPC error',
        data,
      );
    }
    return body.result ?? null;
  }
}
