import { userRejected } from './errors';

type Pending = { method: string; resolve: () => void; reject: (error: unknown) => void };

/** Requests a person would approve in a wallet app; rejectNext() without a method targets these. */
export const APPROVED_BY_USER = new Set([
  'session',
  'personal_sign',
  'eth_signTypedData_v4',
  'eth_sendTransaction',
]);

/**
 * What a person does in the wallet app, for the development wallet: approve or refuse. Auto-approves after
 * a short delay unless switched to manual approval; browser tests drive it through the web global.
 */
export class DevWalletControls {
  autoApproveMs: number | null;
  readonly openedLinks: string[] = [];
  private readonly refusals: Array<string | undefined> = [];
  private readonly pending: Pending[] = [];

  constructor(autoApproveMs: number | null = 300) {
    this.autoApproveMs = autoApproveMs;
  }

  /** The next approval (of `method`, or of any user-approved request) is refused with code 4001. */
  rejectNext(method?: string): void {
    this.refusals.push(method);
  }

  /** Resolves when the request is approved; fails with code 4001 when it is refused. */
  async approval(method: string): Promise<void> {
    const index = this.refusals.findIndex(
      (m) => m === method || (m === undefined && APPROVED_BY_USER.has(method)),
    );
    if (index >= 0) {
      this.refusals.splice(index, 1);
      throw userRejected();
    }
    if (!APPROVED_BY_USER.has(method)) return;
    const delay = this.autoApproveMs;
    if (delay !== null) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return;
    }
    await new Promise<void>((resolve, reject) => this.pending.push({ method, resolve, reject }));
  }

  pendingApprovals(): string[] {
    return this.pending.map((p) => p.method);
  }

  /** Approves the oldest waiting request; false when none waits. */
  approve(): boolean {
    const next = this.pending.shift();
    next?.resolve();
    return next !== undefined;
  }

  /** Refuses the oldest waiting request with code 4001; false when none waits. */
  reject(): boolean {
    const next = this.pending.shift();
    next?.reject(userRejected());
    return next !== undefined;
  }

  recordOpenedLink(url: string): void {
    this.openedLinks.push(url);
  }
}

function approveDelay(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : 300;
}

export const devWalletControls = new DevWalletControls(
  approveDelay(process.env.EXPO_PUBLIC_DEV_WALLET_APPROVE_MS),
);
