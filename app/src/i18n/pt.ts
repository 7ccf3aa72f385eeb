/*
 * Holds the Portuguese interface texts, in the shape that the Resource type takes from the English
 * file. The object is registered under pt, and pickLanguage drops the region, so a device set to
 * pt-BR or pt-PT gets these same texts. Keys must stay as they are.
 */
import type { Resource } from './en';

export const pt: Resource = {
  tabs: {
    Dashboard: 'Início',
    Marketplace: 'Mercado',
    MyOffers: 'Minhas ofertas',
    MyTrades: 'Minhas negociações',
    Wallet: 'Carteira',
    Notifications: 'Avisos',
    Disputes: 'Disputas',
  },
  titles: {
    TradeDetail: 'Negociação',
    DisputeDetail: 'Disputa',
    CreateOffer: 'Criar oferta',
    Referrals: 'Indicações',
    PaymentMethods: 'Formas de pagamento',
    Privacy: 'Privacidade',
    MakerProfile: 'Anunciante',
    About: 'Sobre',
  },
  nav: { back: 'Voltar' },
  crash: {
    message: 'Algo deu errado.',
    detail: 'O aplicativo encontrou um erro. Recarregue para começar de novo.',
    reload: 'Recarregar',
  },
  common: { loading: 'Carregando' },
  settings: {
    appearance: 'Aparência',
    schemeSystem: 'Sistema',
    schemeLight: 'Claro',
    schemeDark: 'Escuro',
    language: 'Idioma',
    languageSystem: 'Sistema',
  },
};
