import type { AdRecord, ProfileSummary } from './snapshot';

// The backend actions: each name with the payload it takes and the result fields its callers use.
// Amounts are integer texts of base units; optional fields left without a value are omitted, not null.

export type PaymentDetail = {
  readonly railId: string;
  readonly accountName: string;
  readonly accountNumber: string;
  readonly bankName?: string;
};

export type EvidenceRecord = {
  readonly id: string;
  readonly fileName: string;
  readonly fileSha256: string;
};

export type ChatMessage = {
  readonly id: string;
  readonly senderAddress: string;
  readonly content: string;
};

export type ReviewRecord = { readonly stars: number; readonly comment?: string; readonly createdAt?: number };

/** A maker's page as `profile.get` answers it. */
export type MakerProfile = ProfileSummary & {
  readonly address: string;
  readonly reviewCount?: number;
  readonly reviews?: readonly ReviewRecord[];
  readonly offers?: readonly AdRecord[];
  readonly blocked?: boolean;
};

export type RegisterAdvertisementPayload = {
  readonly tradeAmount: string;
  readonly minTradeAmount: string;
  /** Whole seconds as decimal text. */
  readonly fundingWindowSecs: string;
  readonly isSellerAd: boolean;
  readonly price: number;
  readonly fiatCurrencyCode: string;
  readonly paymentMethods: readonly string[];
  readonly terms: string;
  readonly countryId: string;
};

/**
 * name -> { payload, result }. Results describe what the backend promises; lists may be absent (read them
 * as empty) and callers should still check the fields they use.
 */
export type ActionCatalogue = {
  'orv.registerAdvertisement': {
    payload: RegisterAdvertisementPayload;
    result: { readonly id?: string };
  };
  'orv.registerMatch': {
    payload: { readonly adId: string; readonly matchAmount: string };
    result: { readonly id?: string };
  };
  'orv.getCounterpartyPaymentDetails': {
    payload: { readonly tradeId: string };
    result: { readonly paymentDetails?: readonly PaymentDetail[] };
  };
  'orv.listEvidence': {
    payload: { readonly tradeId: string };
    result: { readonly evidence?: readonly EvidenceRecord[] };
  };
  'orv.submitEvidence': {
    payload: {
      readonly tradeId: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly fileDataBase64: string;
    };
    /** 0x-prefixed 64 hexadecimal digits, anchored on chain afterwards. */
    result: { readonly fileHash?: string };
  };
  'chat.list': {
    payload: { readonly tradeId: string };
    result: { readonly messages?: readonly ChatMessage[] };
  };
  'chat.send': {
    payload: { readonly tradeId: string; readonly content: string };
    result: unknown;
  };
  'notification.markRead': {
    payload: { readonly notificationId: string };
    result: unknown;
  };
  'notification.markAllRead': {
    payload: Readonly<Record<string, never>>;
    result: unknown;
  };
  'trade.submitReview': {
    payload: {
      readonly tradeId: string;
      /** Whole number 1 to 5. */
      readonly stars: number;
      readonly comment?: string;
    };
    result: unknown;
  };
  'paymentMethod.upsert': {
    payload: {
      readonly railId: string;
      readonly accountName: string;
      readonly accountNumber: string;
      readonly bankName?: string;
    };
    result: unknown;
  };
  'paymentMethod.delete': {
    payload: { readonly railId: string };
    result: unknown;
  };
  'profile.get': {
    payload: { readonly address: string };
    result: MakerProfile;
  };
  'block.add': {
    payload: { readonly address: string };
    result: unknown;
  };
  'block.remove': {
    payload: { readonly address: string };
    result: unknown;
  };
  'alert.save': {
    payload: {
      readonly side: 'buy' | 'sell';
      readonly currency: string;
      readonly rail?: string;
      readonly amount?: string;
      readonly priceLimit?: number;
    };
    result: { readonly id?: string };
  };
  'alert.delete': {
    payload: { readonly id: string };
    result: unknown;
  };
  /** `token`: the device's Expo push token. */
  'push.register': {
    payload: { readonly token: string };
    result: unknown;
  };
  'push.unregister': {
    payload: { readonly token: string };
    result: { readonly removed?: boolean };
  };
};

export type ActionName = keyof ActionCatalogue;
export type ActionPayload<N extends ActionName> = ActionCatalogue[N]['payload'];
/** The envelope's `data`; may be absent, hence `| undefined`. */
export type ActionData<N extends ActionName> = ActionCatalogue[N]['result'] | undefined;
