/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import packageJson from './package.json';

// The config as a native build would see it: the Expo CLI evaluates app.config.ts and runs every config
// plugin (permissions, splash, notifications) without writing native projects.

type Introspected = {
  name: string;
  version: string;
  ios: { bundleIdentifier: string; buildNumber: string; infoPlist: Record<string, unknown> };
  android: { package: string; versionCode: number };
  /**
   * `modResults` holds what the config plugins produced, so plugin effects such as entitlements
   * and manifest entries are read here, not in the plain config fields above.
   */
  _internal: {
    modResults: {
      ios: { entitlements: Record<string, unknown>; splashScreenStoryboard?: unknown };
      android: { manifest: { manifest: AndroidManifest } };
    };
  };
};

/**
 * Parsed XML: the attributes of an element sit under `$` as text and its child elements under
 * their tag names, as lists. An element without attributes may have no `$`, hence the optional
 * reads below.
 */
type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;
type AndroidManifest = {
  'uses-permission': XmlNode[];
  application: { activity: { 'intent-filter': IntentFilter[] }[] }[];
};
type IntentFilter = { $?: Record<string, string>; data?: XmlNode[] };

/**
 * These are the names app.config.ts reads through `setting()`. A name added there belongs here
 * too, or a value in the developer's shell would reach the tests and change the defaults they
 * expect.
 */
const BUILD_SETTINGS = [
  'ZELMORA_APP_VARIANT',
  'ZELMORA_BUILD_NUMBER',
  'ZELMORA_IOS_BUNDLE_ID',
  'ZELMORA_ANDROID_PACKAGE',
  'ZELMORA_EAS_PROJECT_ID',
  'EXPO_PUBLIC_PRODUCT_SITE_URL',
];

function introspect(env: Record<string, string>) {
  // A copy, so the deletes below leave the environment of the jest process as it was.
  const base = { ...process.env };
  for (const name of BUILD_SETTINGS) delete base[name];
  // `spawnSync` reports a failing child through `status` and `stderr` without throwing, which lets
  // the refusal test read the message. The case's own `env` is spread after the cleaned base, and
  // the three fixed variables come last, so they win.
  return spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: path.resolve(__dirname),
      env: { ...base, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
}

function config(env: Record<string, string>): Introspected {
  const run = introspect(env);
  // `status` is null when the child was ended by a signal or never started, and that counts as a
  // failure here too.
  if (run.status !== 0) throw new Error(`expo config failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Introspected;
}

/**
 * Gives the attributes of the first matching entry, or undefined when the manifest doesn't list
 * the permission. `CAMERA` is looked up as `android.permission.CAMERA`.
 */
function permission(manifest: AndroidManifest, name: string): Record<string, string> | undefined {
  return manifest['uses-permission'].find((p) => p.$?.['android:name'] === `android.permission.${name}`)?.$;
}

function appLinkPaths(manifest: AndroidManifest): string[] {
  const filters = manifest.application[0]?.activity[0]?.['intent-filter'] ?? [];
  return filters
    .filter((f) => f.$?.['android:autoVerify'] === 'true')
    .flatMap((f) => f.data ?? [])
    .map((d) => `${d.$?.['android:scheme']}://${d.$?.['android:host']}${d.$?.['android:pathPrefix']}`);
}

describe('app config', () => {
  it('gives a production build its store identity, the photo-library text alone and no sound recording', () => {
    // With no settings at all, each default applies: production variant, build number 1, default
    // app id.
    const c = config({});
    const manifest = c._internal.modResults.android.manifest.manifest;
    expect(c.name).toBe('Zelmora');
    expect(c.version).toBe(packageJson.version);
    expect(c.ios.bundleIdentifier).toBe('com.zelmora.app');
    expect(c.ios.buildNumber).toBe('1');
    expect(c.android.package).toBe('com.zelmora.app');
    expect(c.android.versionCode).toBe(1);

    expect(c.ios.infoPlist.NSPhotoLibraryUsageDescription).toMatch(/photo library .* evidence/);
    expect(c.ios.infoPlist).not.toHaveProperty('NSCameraUsageDescription');
    expect(c.ios.infoPlist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(c.ios.infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
    // The entry is meant to be there: `tools:node="remove"` tells Android's manifest merger to
    // drop the permission even when a library's manifest asks for it. An absent entry would fail
    // this check.
    expect(permission(manifest, 'RECORD_AUDIO')).toMatchObject({ 'tools:node': 'remove' });
    // app.config.ts blocks only RECORD_AUDIO by name; this removal comes from the image picker
    // plugin, through `cameraPermission: false`.
    expect(permission(manifest, 'CAMERA')).toMatchObject({ 'tools:node': 'remove' });

    expect(c._internal.modResults.ios.splashScreenStoryboard).toBeDefined();
    expect(c._internal.modResults.ios.entitlements['aps-environment']).toBe('production');
  });

  it('claims the link paths of the product site on both platforms', () => {
    // The trailing slash checks that only the host of the address is used, since the expected
    // domain and paths have no doubled slash.
    const c = config({ EXPO_PUBLIC_PRODUCT_SITE_URL: 'https://p2p.example.org/' });
    expect(c._internal.modResults.ios.entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:p2p.example.org',
    ]);
    expect(appLinkPaths(c._internal.modResults.android.manifest.manifest)).toEqual([
      'https://p2p.example.org/trade/',
      'https://p2p.example.org/offer/',
      'https://p2p.example.org/r/',
    ]);
  });

  it('lets a development build sit beside the store one and claims no links of a plain-http site', () => {
    const c = config({
      ZELMORA_APP_VARIANT: 'development',
      EXPO_PUBLIC_PRODUCT_SITE_URL: 'http://127.0.0.1:8081',
    });
    expect(c.name).toBe('Zelmora Dev');
    expect(c.ios.bundleIdentifier).toBe('com.zelmora.app.dev');
    expect(c.android.package).toBe('com.zelmora.app.dev');
    expect(c._internal.modResults.ios.entitlements).not.toHaveProperty(
      'com.apple.developer.associated-domains',
    );
    expect(c._internal.modResults.ios.entitlements['aps-environment']).toBe('development');
    // Without an https host the config adds no intent filter of its own, so no verified one is
    // left to find.
    expect(appLinkPaths(c._internal.modResults.android.manifest.manifest)).toEqual([]);
  });

  it('takes the ids and the build number from the build settings', () => {
    const c = config({
      ZELMORA_IOS_BUNDLE_ID: 'org.example.trade',
      ZELMORA_ANDROID_PACKAGE: 'org.example.trade.android',
      ZELMORA_BUILD_NUMBER: '42',
    });
    // One setting feeds both platforms in different types: text `'42'` for iOS and the number 42
    // for Android.
    expect([c.ios.bundleIdentifier, c.ios.buildNumber]).toEqual(['org.example.trade', '42']);
    expect([c.android.package, c.android.versionCode]).toEqual(['org.example.trade.android', 42]);
  });

  it.each([
    ['ZELMORA_BUILD_NUMBER', '0'],
    ['ZELMORA_BUILD_NUMBER', '1.5'],
    ['ZELMORA_BUILD_NUMBER', '2100000001'],
    ['ZELMORA_APP_VARIANT', 'staging'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // Calls `introspect` directly because `config` would throw on the failing exit before `stderr`
    // could be checked.
    const run = introspect({ [name]: value });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`${name} must be`);
  });
});
