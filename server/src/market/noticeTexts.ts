// The words of every notification kind in each language the app speaks, in the app's translation format
// (`{{name}}` placeholders, plural forms as `_one`/`_many`/`_other`). The server words pushes and stored
// English from these and the app builds its `notices` texts from them, so both always say the same. It
// imports nothing, so that the app's bundler can take it as it is.

const en = {
  WELCOME: {
    title: 'Welcome to Zelmora',
    message: 'Your wallet is signed in. Browse offers or create your own.',
  },
  NEW_MESSAGE: { title: 'New message', message: 'You have a new message in a trade chat.' },
  NEW_REVIEW: {
    title: 'New review',
    message_one: 'You received a {{stars}}-star review.',
    message_other: 'You received a {{stars}}-star review.',
  },
  OFFER_LIVE: { title: 'Offer is live', message: 'Your offer of {{amount}} USDT is now open.' },
  OFFER_MATCHES_ALERT: {
    title: 'Matching offer',
    messageSell:
      'Someone offers to sell up to {{amount}} USDT for {{currency}} at {{price}}: it matches your alert.',
    messageBuy:
      'Someone offers to buy up to {{amount}} USDT for {{currency}} at {{price}}: it matches your alert.',
  },
  OFFER_CANCELLED: {
    title: 'Offer cancelled',
    message: 'Your offer was cancelled and left the marketplace.',
  },
  TRADE_MATCHED: {
    title: 'New trade',
    message: 'Your offer was matched for {{amount}} USDT. Fund the trade amount within the funding window.',
  },
  TRADE_MATCHED_FUNDED: {
    title: 'New trade',
    message:
      'Your offer was matched for {{amount}} USDT and the seller funded it. Pay the seller, then declare the payment.',
  },
  TRADE_FUNDED: {
    title: 'Trade funded',
    message: 'The USDT of your {{amount}} USDT trade is in escrow. Pay the seller, then declare the payment.',
  },
  PAYMENT_DECLARED: {
    title: 'Payment declared',
    message: 'The buyer declared the fiat payment of your {{amount}} USDT trade. Check it and settle.',
  },
  DISPUTE_OPENED: {
    title: 'Dispute opened',
    message: 'A dispute was opened on the {{amount}} USDT trade. An arbitrator will review it.',
  },
  DISPUTE_RULED: {
    title: 'Dispute ruled',
    message: 'An arbitrator ruled on the dispute of your {{amount}} USDT trade. It can now be settled.',
  },
  TRADE_COMPLETED: {
    title: 'Trade completed',
    message: 'Your {{amount}} USDT trade is settled. You can now review your counterparty.',
  },
  TRADE_CANCELLED: {
    title: 'Trade cancelled',
    message:
      'Your {{amount}} USDT trade was not funded in time and was cancelled; the taker was compensated.',
  },
} as const;

/**
 * Kinds, field names and `{{...}}` placeholders repeat those of `en`, and just the words between
 * them differ. Nothing in this declaration compares the two, so a kind added or renamed there has
 * to be changed here by hand, and a placeholder keeps its English name because it is a lookup key,
 * not text. `NEW_REVIEW` has a `_many` form that English lacks: Spanish plural rules use it for
 * whole millions, where the noun takes "de". One star takes `_one` ("1 estrella"), while 0 and 4
 * take `_other` ("4 estrellas").
 */
const es = {
  WELCOME: {
    title: 'Te damos la bienvenida a Zelmora',
    message: 'Tu billetera inició sesión. Explora las ofertas o crea la tuya.',
  },
  NEW_MESSAGE: { title: 'Nuevo mensaje', message: 'Tienes un mensaje nuevo en el chat de una operación.' },
  NEW_REVIEW: {
    title: 'Nueva reseña',
    message_one: 'Recibiste una reseña de {{stars}} estrella.',
    message_many: 'Recibiste una reseña de {{stars}} de estrellas.',
    message_other: 'Recibiste una reseña de {{stars}} estrellas.',
  },
  OFFER_LIVE: { title: 'Oferta publicada', message: 'Tu oferta de {{amount}} USDT ya está abierta.' },
  OFFER_MATCHES_ALERT: {
    title: 'Oferta que coincide',
    messageSell:
      'Alguien ofrece vender hasta {{amount}} USDT por {{currency}} a {{price}}: coincide con tu alerta.',
    messageBuy:
      'Alguien ofrece comprar hasta {{amount}} USDT por {{currency}} a {{price}}: coincide con tu alerta.',
  },
  OFFER_CANCELLED: { title: 'Oferta cancelada', message: 'Tu oferta se canceló y salió del mercado.' },
  TRADE_MATCHED: {
    title: 'Nueva operación',
    message:
      'Tu oferta se emparejó por {{amount}} USDT. Fondea el monto de la operación dentro del plazo de fondeo.',
  },
  TRADE_MATCHED_FUNDED: {
    title: 'Nueva operación',
    message:
      'Tu oferta se emparejó por {{amount}} USDT y el vendedor la fondeó. Paga al vendedor y luego declara el pago.',
  },
  TRADE_FUNDED: {
    title: 'Operación fondeada',
    message:
      'Los USDT de tu operación de {{amount}} USDT están en custodia. Paga al vendedor y luego declara el pago.',
  },
  PAYMENT_DECLARED: {
    title: 'Pago declarado',
    message:
      'El comprador declaró el pago en moneda local de tu operación de {{amount}} USDT. Compruébalo y liquida.',
  },
  DISPUTE_OPENED: {
    title: 'Disputa abierta',
    message: 'Se abrió una disputa sobre la operación de {{amount}} USDT. Un árbitro la revisará.',
  },
  DISPUTE_RULED: {
    title: 'Disputa resuelta',
    message: 'Un árbitro resolvió la disputa de tu operación de {{amount}} USDT. Ya se puede liquidar.',
  },
  TRADE_COMPLETED: {
    title: 'Operación completada',
    message: 'Tu operación de {{amount}} USDT está liquidada. Ya puedes valorar a tu contraparte.',
  },
  TRADE_CANCELLED: {
    title: 'Operación cancelada',
    message:
      'Tu operación de {{amount}} USDT no se fondeó a tiempo y se canceló; el comprador recibió una compensación.',
  },
} as const;

/**
 * In Portuguese plural rules `_one` covers 0 as well as 1, so a zero-star review reads "0
 * estrela", unlike Spanish, where 0 takes `_other`. Four stars give "4 estrelas".
 * `OFFER_MATCHES_ALERT` has no plain `message`, here as in the other languages: `messageSell` is
 * for an offer whose maker sells and `messageBuy` for one whose maker buys, so the two sentences
 * must not be swapped when they are reworded. "USDT" stands outside `{{amount}}`, which leaves the
 * placeholder to hold the number alone.
 */
const pt = {
  WELCOME: {
    title: 'Boas-vindas à Zelmora',
    message: 'Sua carteira está conectada. Veja as ofertas ou crie a sua.',
  },
  NEW_MESSAGE: { title: 'Nova mensagem', message: 'Você tem uma nova mensagem no chat de uma negociação.' },
  NEW_REVIEW: {
    title: 'Nova avaliação',
    message_one: 'Você recebeu uma avaliação de {{stars}} estrela.',
    message_many: 'Você recebeu uma avaliação de {{stars}} de estrelas.',
    message_other: 'Você recebeu uma avaliação de {{stars}} estrelas.',
  },
  OFFER_LIVE: { title: 'Oferta publicada', message: 'Sua oferta de {{amount}} USDT já está aberta.' },
  OFFER_MATCHES_ALERT: {
    title: 'Oferta compatível',
    messageSell:
      'Alguém oferece vender até {{amount}} USDT por {{currency}} a {{price}}: corresponde ao seu alerta.',
    messageBuy:
      'Alguém oferece comprar até {{amount}} USDT por {{currency}} a {{price}}: corresponde ao seu alerta.',
  },
  OFFER_CANCELLED: { title: 'Oferta cancelada', message: 'Sua oferta foi cancelada e saiu do mercado.' },
  TRADE_MATCHED: {
    title: 'Nova negociação',
    message:
      'Sua oferta foi aceita por {{amount}} USDT. Deposite o valor da negociação dentro do prazo de depósito.',
  },
  TRADE_MATCHED_FUNDED: {
    title: 'Nova negociação',
    message:
      'Sua oferta foi aceita por {{amount}} USDT e o vendedor a depositou. Pague o vendedor e depois declare o pagamento.',
  },
  TRADE_FUNDED: {
    title: 'Negociação depositada',
    message:
      'Os USDT da sua negociação de {{amount}} USDT estão em custódia. Pague o vendedor e depois declare o pagamento.',
  },
  PAYMENT_DECLARED: {
    title: 'Pagamento declarado',
    message:
      'O comprador declarou o pagamento em moeda local da sua negociação de {{amount}} USDT. Confira e libere.',
  },
  DISPUTE_OPENED: {
    title: 'Disputa aberta',
    message: 'Uma disputa foi aberta na negociação de {{amount}} USDT. Um árbitro vai analisá-la.',
  },
  DISPUTE_RULED: {
    title: 'Disputa decidida',
    message: 'Um árbitro decidiu a disputa da sua negociação de {{amount}} USDT. Ela já pode ser liquidada.',
  },
  TRADE_COMPLETED: {
    title: 'Negociação concluída',
    message: 'Sua negociação de {{amount}} USDT foi liquidada. Agora você pode avaliar a outra parte.',
  },
  TRADE_CANCELLED: {
    title: 'Negociação cancelada',
    message:
      'Sua negociação de {{amount}} USDT não foi depositada a tempo e foi cancelada; o comprador foi compensado.',
  },
} as const;

/**
 * French counts 0 as singular, so `_one` serves both 0 and 1: a zero-star review reads "un avis de
 * 0 étoile", which the tests check. `_many`, for whole millions, needs the elided "d’étoiles". The
 * apostrophes are typographic (’), so they don't end the single-quoted strings; a straight one
 * typed in their place would have to be escaped. The space before a colon or semicolon is French
 * punctuation and belongs to the text, as in "à {{price}} : elle correspond".
 */
const fr = {
  WELCOME: {
    title: 'Bienvenue sur Zelmora',
    message: 'Votre portefeuille est connecté. Parcourez les offres ou créez la vôtre.',
  },
  NEW_MESSAGE: {
    title: 'Nouveau message',
    message: 'Vous avez un nouveau message dans la discussion d’une transaction.',
  },
  NEW_REVIEW: {
    title: 'Nouvel avis',
    message_one: 'Vous avez reçu un avis de {{stars}} étoile.',
    message_many: 'Vous avez reçu un avis de {{stars}} d’étoiles.',
    message_other: 'Vous avez reçu un avis de {{stars}} étoiles.',
  },
  OFFER_LIVE: {
    title: 'Offre en ligne',
    message: 'Votre offre de {{amount}} USDT est maintenant ouverte.',
  },
  OFFER_MATCHES_ALERT: {
    title: 'Offre correspondante',
    messageSell:
      'Quelqu’un propose de vendre jusqu’à {{amount}} USDT contre {{currency}} à {{price}} : elle correspond à votre alerte.',
    messageBuy:
      'Quelqu’un propose d’acheter jusqu’à {{amount}} USDT contre {{currency}} à {{price}} : elle correspond à votre alerte.',
  },
  OFFER_CANCELLED: { title: 'Offre annulée', message: 'Votre offre a été annulée et a quitté le marché.' },
  TRADE_MATCHED: {
    title: 'Nouvelle transaction',
    message:
      'Votre offre a été prise pour {{amount}} USDT. Déposez le montant de la transaction dans le délai de dépôt.',
  },
  TRADE_MATCHED_FUNDED: {
    title: 'Nouvelle transaction',
    message:
      'Votre offre a été prise pour {{amount}} USDT et le vendeur l’a déposée. Payez le vendeur, puis déclarez le paiement.',
  },
  TRADE_FUNDED: {
    title: 'Transaction déposée',
    message:
      'Les USDT de votre transaction de {{amount}} USDT sont en séquestre. Payez le vendeur, puis déclarez le paiement.',
  },
  PAYMENT_DECLARED: {
    title: 'Paiement déclaré',
    message:
      'L’acheteur a déclaré le paiement en monnaie locale de votre transaction de {{amount}} USDT. Vérifiez-le et réglez.',
  },
  DISPUTE_OPENED: {
    title: 'Litige ouvert',
    message: 'Un litige a été ouvert sur la transaction de {{amount}} USDT. Un arbitre va l’examiner.',
  },
  DISPUTE_RULED: {
    title: 'Litige tranché',
    message:
      'Un arbitre a tranché le litige de votre transaction de {{amount}} USDT. Elle peut maintenant être réglée.',
  },
  TRADE_COMPLETED: {
    title: 'Transaction terminée',
    message:
      'Votre transaction de {{amount}} USDT est réglée. Vous pouvez maintenant évaluer votre contrepartie.',
  },
  TRADE_CANCELLED: {
    title: 'Transaction annulée',
    message:
      'Votre transaction de {{amount}} USDT n’a pas été déposée à temps et a été annulée ; l’acheteur a été dédommagé.',
  },
} as const;

/**
 * The shorthand properties make each constant's name its language code, so renaming `pt` would
 * also change the code that callers pass in. This object is the one place where a language is
 * registered: the type, the list and the guard below are derived from it, and a fifth language
 * needs its own constant and an entry here, with no edit to those three. `as const` keeps the
 * properties readonly to the type checker, but it doesn't freeze the object at run time.
 */
export const NOTICE_TEXTS = { en, es, pt, fr } as const;

/**
 * Works out to `'en' | 'es' | 'pt' | 'fr'`. Since it is taken from the keys, a language can't be
 * in the type without having texts, and indexing `NOTICE_TEXTS` with it is sure to find an entry.
 * It exists only at compile time, which is why the list and the guard below are needed for values.
 */
export type NoticeLanguage = keyof typeof NOTICE_TEXTS;
/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the object is a literal
 * with exactly these keys. The order is that of the literal: en, es, pt, fr. The array is built
 * once, when the module loads, and importers share it, so sort or change a copy.
 */
export const NOTICE_LANGUAGES = Object.keys(NOTICE_TEXTS) as NoticeLanguage[];

/**
 * Takes `unknown`, so a value from outside can be tested before its type is known, and a true
 * answer narrows it to `NoticeLanguage`. The match is exact: "pt" passes, while "PT", "pt-BR", an
 * empty string and `undefined` don't. A caller holding a regional tag has to shorten it first.
 */
export function isNoticeLanguage(code: unknown): code is NoticeLanguage {
  // The `typeof` check has to come first, because `Object.hasOwn` turns its key into a string: the
  // array `['en']` would become "en" and pass. `hasOwn` is used rather than `in` because it
  // ignores inherited names; `'toString' in NOTICE_TEXTS` is true, yet there are no texts under
  // that name.
  return typeof code === 'string' && Object.hasOwn(NOTICE_TEXTS, code);
}
