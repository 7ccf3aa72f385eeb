import productSite from './productSite.json';

// The product's web site: share and referral links point at it, the WalletConnect metadata names it, and
// the phone builds claim its paths as app links. The default lives in JSON because app.config.ts reads it
// too, and the config loader cannot import TypeScript.

/** The site's origin without a trailing slash; an unset or empty setting keeps the default. */
export function productSiteUrl(setting: string | undefined): string {
  return (setting || productSite.defaultUrl).replace(/\/+$/, '');
}

/** The https origin of the product's web site, without a trailing slash (a build setting). */
export const PRODUCT_SITE_URL: string = productSiteUrl(process.env.EXPO_PUBLIC_PRODUCT_SITE_URL);
