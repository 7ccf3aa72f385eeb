/*
 * Holds the French interface texts, nested by area and looked up by dotted keys such as nav.back.
 * The Resource type from the English file sets the shape, and index.ts registers the object under
 * fr. Translate values only: a renamed key no longer matches its look-up.
 */
import type { Resource } from './en';

export const fr: Resource = {
  tabs: {
    Dashboard: 'Accueil',
    Marketplace: 'Marché',
    MyOffers: 'Mes offres',
    MyTrades: 'Mes échanges',
    Wallet: 'Portefeuille',
    Notifications: 'Alertes',
    Disputes: 'Litiges',
  },
  titles: {
    TradeDetail: 'Échange',
    DisputeDetail: 'Litige',
    CreateOffer: 'Créer une offre',
    Referrals: 'Parrainages',
    PaymentMethods: 'Moyens de paiement',
    Privacy: 'Confidentialité',
    MakerProfile: 'Annonceur',
    About: 'À propos',
  },
  nav: { back: 'Retour' },
  crash: {
    message: 'Une erreur est survenue.',
    detail: "L'application a rencontré une erreur. Rechargez pour recommencer.",
    reload: 'Recharger',
  },
  common: { loading: 'Chargement' },
  settings: {
    appearance: 'Apparence',
    schemeSystem: 'Système',
    schemeLight: 'Clair',
    schemeDark: 'Sombre',
    language: 'Langue',
    languageSystem: 'Système',
  },
};
