/*
 * Builds the Expo config for one native or web build from environment settings, package.json and
 * the product site's JSON. Each setting is read through one helper that treats blank as unset, so
 * defaults apply in the same way everywhere. The variant, build number and link host are worked
 * out before the config object is assembled, and a bad value throws there, which stops the build
 * before any config comes out. The variant picks the suffixes for name and app ids as well as the
 * push mode, while the link host decides whether either platform claims web links.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import packageJson from './package.json';
import productSite from './src/shell/productSite.json';

// The store identity of the phone builds. Everything a deployment chooses comes from the environment of the
// build (eas.json sets it per profile); app code reads its own EXPO_PUBLIC_* settings in src/shell.

type Variant = 'development' | 'preview' | 'production';

/**
 * The suffixes give each variant its own app id and name, so that they can be installed side by
 * side: `com.zelmora.app` becomes `com.zelmora.app.dev`, shown as "Zelmora Dev". The `Record` type
 * makes a new variant without an entry a type error.
 */
const VARIANTS: Record<Variant, { idSuffix: string; nameSuffix: string }> = {
  development: { idSuffix: '.dev', nameSuffix: ' Dev' },
  preview: { idSuffix: '.preview', nameSuffix: ' Preview' },
  production: { idSuffix: '', nameSuffix: '' },
};

const DEFAULT_APP_ID = productSite.appId;
// Android caps versionCode at 2100000000.
const MAX_BUILD_NUMBER = 2_100_000_000;

/**
 * Returns the trimmed value, or undefined for a missing or blank one, so that `??` at the callers
 * falls back to the default. Call it with a single-quoted literal name: buildSettings.test.ts
 * finds the settings by searching this source for that form.
 */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * An unset variant means production, so a development or preview build has to ask for its variant.
 * A name such as `staging` stops the build instead of falling back.
 */
function variant(): Variant {
  const value = setting('ZELMORA_APP_VARIANT') ?? 'production';
  if (value in VARIANTS) return value as Variant;
  throw new Error(`ZELMORA_APP_VARIANT must be development, preview or production, got "${value}"`);
}

function buildNumber(): number {
  const value = setting('ZELMORA_BUILD_NUMBER') ?? '1';
  const n = Number(value);
  // The pattern is needed beside the range check because `Number` also accepts forms such as `1e3`
  // and `0x10`. `1.5` lies within the range but fails the pattern; `2100000001` passes the pattern
  // but is one over the cap.
  if (!/^[0-9]+$/.test(value) || n < 1 || n > MAX_BUILD_NUMBER) {
    throw new Error(
      `ZELMORA_BUILD_NUMBER must be a whole number from 1 to ${MAX_BUILD_NUMBER}, got "${value}"`,
    );
  }
  return n;
}

/** The https host whose link paths the builds claim; none for an http site (a development machine). */
function appLinkHost(): string | null {
  // `new URL` throws on text that isn't an absolute address, so a site setting without its scheme
  // fails the build.
  const site = new URL(setting('EXPO_PUBLIC_PRODUCT_SITE_URL') ?? productSite.defaultUrl);
  return site.protocol === 'https:' ? site.host : null;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { idSuffix, nameSuffix } = VARIANTS[variant()];
  const build = buildNumber();
  const linkHost = appLinkHost();
  const easProjectId = setting('ZELMORA_EAS_PROJECT_ID');
  // Preview builds use the production push mode; only the development variant differs.
  const pushMode = variant() === 'development' ? 'development' : 'production';

  // The incoming config is spread first, so the fields set below replace any of the same name.
  return {
    ...config,
    name: `Zelmora${nameSuffix}`,
    slug: 'zelmora',
    scheme: 'zelmora',
    version: packageJson.version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    ios: {
      bundleIdentifier: setting('ZELMORA_IOS_BUNDLE_ID') ?? `${DEFAULT_APP_ID}${idSuffix}`,
      buildNumber: String(build),
      supportsTablet: true,
      // Only standard HTTPS and the platform's own cryptography: exempt from export documentation.
      config: { usesNonExemptEncryption: false },
      ...(linkHost === null ? {} : { associatedDomains: [`applinks:${linkHost}`] }),
    },
    android: {
      package: setting('ZELMORA_ANDROID_PACKAGE') ?? `${DEFAULT_APP_ID}${idSuffix}`,
      versionCode: build,
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // Evidence is picked from the library; nothing records sound.
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
      ...(linkHost === null
        ? {}
        : {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: productSite.appLinkPaths.map((path) => ({
                  scheme: 'https',
                  host: linkHost,
                  pathPrefix: `/${path}/`,
                })),
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }),
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-localization',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#FFFFFF',
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission:
            'Zelmora opens your photo library so that you can attach a photo to a trade as evidence.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      [
        'expo-notifications',
        {
          icon: './assets/android-icon-monochrome.png',
          color: '#7C3AED',
          mode: pushMode,
        },
      ],
    ],
    ...(easProjectId === undefined ? {} : { extra: { eas: { projectId: easProjectId } } }),
  };
};
