// The source texts. Other languages mirror these keys exactly (checked by a test).
export const en = {
  tabs: {
    Dashboard: 'Dashboard',
    Marketplace: 'Marketplace',
    MyOffers: 'My Offers',
    MyTrades: 'My Trades',
    Wallet: 'Wallet',
    Notifications: 'Notifications',
    Disputes: 'Disputes',
  },
  titles: {
    TradeDetail: 'Trade',
    DisputeDetail: 'Dispute',
    CreateOffer: 'Create Offer',
    Referrals: 'Referrals',
    PaymentMethods: 'Payment Methods',
    Privacy: 'Privacy',
    MakerProfile: 'Maker',
    About: 'About',
  },
  nav: { back: 'Back' },
  notStarted: {
    status: 'NOT STARTED',
    title: 'Not started on chain',
    body: 'The wallet step did not go through, so nothing is locked and the other trader was not told.',
    reason: 'Reason: {{reason}}',
    failedUnknown: 'The wallet step failed.',
    waitingWallet: 'Waiting for your wallet…',
    waitingChain: 'Waiting for the chain to confirm this trade…',
    retry: 'Try the wallet step again',
    retryClosed: 'It can no longer be started: {{why}}',
    retryFailed: 'Transaction failed.',
    discard: 'Discard',
    discardFailed: 'Could not discard it: {{why}}',
    tryAgain: 'Please try again.',
  },
  crash: {
    message: 'Something went wrong.',
    detail: 'The app ran into an error. Reload to start again.',
    reload: 'Reload',
  },
  common: { loading: 'Loading' },
  settings: {
    appearance: 'Appearance',
    schemeSystem: 'System',
    schemeLight: 'Light',
    schemeDark: 'Dark',
    language: 'Language',
    languageSystem: 'System',
  },
} as const;

/**
 * Walks the nested texts and widens each leaf to string, while groups recurse. This is needed
 * because `as const` gives every English text its own literal type: nav.back has type 'Back', and
 * a translation typed that way could hold no other word. After the mapping it is a plain string,
 * so 'Atrás' fits. Only key names and nesting are compared; a placeholder such as {{reason}} is
 * ordinary text to the type, so losing or misspelling it in a translation raises no type error.
 */
type Texts<T> = { readonly [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** The shape every language's texts must have. */
export type Resource = Texts<typeof en>;
