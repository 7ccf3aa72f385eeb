// The files that let the phone builds open the product site's links (`/r/…`, `/trade/…`, `/offer/…`): Android
// checks /.well-known/assetlinks.json for the signing certificate, iOS checks
// /.well-known/apple-app-site-association for the team and bundle id. Each is published only when its
// settings are given: a file naming a wrong certificate or team would make the phones refuse the links.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

type ProductSite = { appId: string; appLinkPaths: string[] };

// The app's own facts: the store id its production build defaults to and the link paths it claims.
const PRODUCT_SITE = JSON.parse(
  readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'shell', 'productSite.json'),
    'utf8',
  ),
) as ProductSite;

export type WellKnownSettings = Readonly<Record<string, string | undefined>>;

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function setting(settings: WellKnownSettings, name: string): string | undefined {
  const value = settings[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function checked(name: string, value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`${name} must be ${what}, got "${value}"`);
  return value;
}

/** A SHA-256 fingerprint as Android writes it (upper case, colon-separated); colons may be left out. */
function fingerprint(text: string): string {
  const hex = text.replace(/:/g, '').toUpperCase();
  const pairs = hex.match(/.{1,2}/g)?.join(':') ?? '';
  return checked(
    'ZELMORA_ANDROID_CERT_SHA256',
    pairs,
    FINGERPRINT,
    'SHA-256 fingerprints (32 bytes in hex, comma-separated)',
  );
}

function assetLinks(settings: WellKnownSettings): string | null {
  const certificates = setting(settings, 'ZELMORA_ANDROID_CERT_SHA256');
  if (certificates === undefined) return null;
  const packageName = checked(
    'ZELMORA_ANDROID_PACKAGE',
    setting(settings, 'ZELMORA_ANDROID_PACKAGE') ?? PRODUCT_SITE.appId,
    ANDROID_PACKAGE,
    'an Android package name',
  );
  const fingerprints = certificates
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(fingerprint);
  return JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...new Set(fingerprints)],
      },
    },
  ]);
}

function appleAssociation(settings: WellKnownSettings): string | null {
  const team = setting(settings, 'ZELMORA_IOS_TEAM_ID');
  if (team === undefined) return null;
  const teamId = checked('ZELMORA_IOS_TEAM_ID', team, TEAM_ID, 'a 10-character Apple team id');
  const bundleId = checked(
    'ZELMORA_IOS_BUNDLE_ID',
    setting(settings, 'ZELMORA_IOS_BUNDLE_ID') ?? PRODUCT_SITE.appId,
    BUNDLE_ID,
    'a bundle identifier',
  );
  return JSON.stringify({
    applinks: {
      details: [
        {
          appIDs: [`${teamId}.${bundleId}`],
          components: PRODUCT_SITE.appLinkPaths.map((path) => ({ '/': `/${path}/*` })),
        },
      ],
    },
  });
}

/**
 * The well-known files the settings call for, by request path; a bad value throws with the variable's
 * name, so a site never starts with a file the phones would reject.
 */
export function wellKnownFiles(settings: WellKnownSettings): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const android = assetLinks(settings);
  if (android !== null) files.set(ASSET_LINKS_PATH, Buffer.from(android));
  const apple = appleAssociation(settings);
  if (apple !== null) files.set(APPLE_ASSOCIATION_PATH, Buffer.from(apple));
  return files;
}
