import type { AdRecord, ProfileSummary } from './snapshot';

// The backend actions: each name with the payload it takes and the result fields its callers use.
// Amounts are integer texts of base units; optional fields left without a value are omitted, not null.

import type { PaymentMethodRecord } from './snapshot';

/** The counterparty's payment details are its saved payment methods, as the snapshot carries the own ones. */
export type PaymentDetail = PaymentMethodRecord;

export type EvidenceRecord = {
  readonly id: string;
  readonly fileName: string;
  readonly fileSha256: string;
  readonly contentType?: string;
  readonly submitter?: string;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt?: number;
};

/** A dispute's reason and a photo are chat messages of their own kind; anything else reads as text. */
export type ChatMessageKind = 'TEXT' | 'DISPUTE_REASON' | 'IMAGE';

export type ChatMessage = {
  readonly id: string;
  readonly senderAddress: string;
  readonly content: string;
  readonly kind?: string;
  /** The evidence that holds the photo of an IMAGE message. */
  readonly evidenceId?: string;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt?: number;
};

/** One escrow event of a trade as the chain recorded it; amounts are decimal texts, addresses lower case. */
export type ChainStep = {
  readonly name: string;
  /** Block time, seconds. */
  readonly at: number;
  readonly txHash: string;
  readonly args: Readonly<Record<string, unknown>>;
};

export type DisputeReasonCode = 'PAID_NOT_RELEASED' | 'PAYMENT_NOT_RECEIVED' | 'PAYMENT_WRONG_NAME' | 'OTHER';

/** A disputed (or ruled, not yet settled) trade as an arbitrator's listing gives it. */
export type DisputeRecord = {
  readonly id: string;
  readonly adId: string;
  readonly maker: string;
  readonly taker: string;
  readonly isSellerAd: boolean;
  readonly status: string;
  readonly matchAmount: string;
  /** Seconds; null before the chain's record of it is indexed. */
  readonly openedAt: number | null;
  readonly openedBy: string | null;
  readonly fiatCurrencyCode?: string | null;
  readonly updatedAt: number;
  readonly profiles?: Readonly<
    Record<
      string,
      { readonly trustScore?: number; readonly completedTrades?: number; readonly displayName?: string }
    >
  >;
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
  /** Withdraws a registration the chain never confirmed; it is no longer listed. */
  'orv.discardAdvertisement': {
    payload: { readonly adId: string };
    result: unknown;
  };
  /** Withdraws the viewer's own match registration the chain never matched; it is no longer listed. */
  'orv.discardMatch': {
    payload: { readonly tradeId: string };
    result: unknown;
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
      /** A photo sent in the chat: shown there as well as in the evidence. */
      readonly inChat?: boolean;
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
  'dispute.recordReason': {
    payload: { readonly tradeId: string; readonly reason: DisputeReasonCode; readonly details?: string };
    result: unknown;
  };
  'trade.timeline': {
    payload: { readonly tradeId: string };
    result: { readonly steps?: readonly ChainStep[] };
  };
  'arbitrator.listDisputes': {
    payload: Readonly<Record<string, never>>;
    result: { readonly disputes?: readonly DisputeRecord[] };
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
  /** `token`: the device's Expo push token; `language`: the app's language (en, es, pt or fr) for its pushes. */
  'push.register': {
    payload: { readonly token: string; readonly language?: string };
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
