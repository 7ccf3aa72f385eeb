/*
 * Supplies the Spanish wording for tabs, screen titles, the back label, the crash message, loading
 * and settings, grouped under key names taken from the English texts.
 */
import type { Resource } from './en';

/**
 * Only values are translated; a key such as MyTrades is an identifier and keeps its English
 * spelling.
 */
export const es: Resource = {
  tabs: {
    Dashboard: 'Inicio',
    Marketplace: 'Mercado',
    MyOffers: 'Mis ofertas',
    MyTrades: 'Mis operaciones',
    Wallet: 'Billetera',
    Notifications: 'Avisos',
    Disputes: 'Disputas',
  },
  titles: {
    TradeDetail: 'Operación',
    DisputeDetail: 'Disputa',
    CreateOffer: 'Crear oferta',
    Referrals: 'Referidos',
    PaymentMethods: 'Métodos de pago',
    Privacy: 'Privacidad',
    MakerProfile: 'Anunciante',
    About: 'Acerca de',
  },
  nav: { back: 'Atrás' },
  crash: {
    message: 'Algo salió mal.',
    detail: 'La aplicación encontró un error. Recarga para empezar de nuevo.',
    reload: 'Recargar',
  },
  common: { loading: 'Cargando' },
  settings: {
    appearance: 'Apariencia',
    schemeSystem: 'Sistema',
    schemeLight: 'Claro',
    schemeDark: 'Oscuro',
    language: 'Idioma',
    languageSystem: 'Sistema',
  },
};
