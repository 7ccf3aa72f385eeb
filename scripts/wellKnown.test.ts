/*
 * Checks the link files as a phone would fetch them: settings go through `wellKnownFiles` into a
 * real server, and the status, content type and body of its HTTP answer are compared. The cases
 * share one temporary folder holding just an `index.html`, whose title tells the app document from
 * a true 404. Refused settings need no server, because `wellKnownFiles` throws before one could
 * start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-server.ts';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  type WellKnownSettings,
  wellKnownFiles,
} from './wellKnown.ts';

const CERT =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
/**
 * Lower case on purpose: the first case also strips its colons, so the answer matches only if the
 * pairs are rebuilt and upper-cased.
 */
const CERT_2 =
  '14:6d:e9:83:c5:73:06:50:d8:ee:b9:95:2f:34:fc:64:16:a0:83:42:e6:1d:be:a8:8a:04:96:b2:3f:cf:44:e5';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelmora-site-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zelmora</title>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the site with the files these settings give, answers one GET, and stops it. */
async function get(settings: WellKnownSettings, path: string) {
  // Port 0 lets the system pick a free port, which is read back from the server below.
  const server = await serveStatic(root, '127.0.0.1', 0, { jsonFiles: wellKnownFiles(settings) });
  try {
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}${path}`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the app link files of the product site', () => {
  it('publishes the Android package and every certificate fingerprint, in the form Android compares', async () => {
    // No package is set, so the expected `com.zelmora.app` comes from the `appId` in
    // `productSite.json`.
    const answer = await get(
      { ZELMORA_ANDROID_CERT_SHA256: `${CERT}, ${CERT_2.replace(/:/g, '')}` },
      ASSET_LINKS_PATH,
    );
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.zelmora.app',
          sha256_cert_fingerprints: [CERT, CERT_2.toUpperCase()],
        },
      },
    ]);
  });

  it('publishes the team and bundle id with the link paths the app claims', async () => {
    const answer = await get(
      { ZELMORA_IOS_TEAM_ID: 'ABCDE12345', ZELMORA_IOS_BUNDLE_ID: 'org.example.trade' },
      APPLE_ASSOCIATION_PATH,
    );
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.org.example.trade'],
            components: [{ '/': '/trade/*' }, { '/': '/offer/*' }, { '/': '/r/*' }],
          },
        ],
      },
    });
  });

  // A setting of blanks is trimmed to nothing and counts as not given, so `' '` must not reach the
  // fingerprint check.
  it.each([
    ['no settings', {}],
    [
      'only the ids, without certificate or team',
      { ZELMORA_ANDROID_PACKAGE: 'a.b', ZELMORA_IOS_BUNDLE_ID: 'a.b' },
    ],
    ['empty settings', { ZELMORA_ANDROID_CERT_SHA256: ' ', ZELMORA_IOS_TEAM_ID: '' }],
  ])('answers 404 for both files with %s, never the app document', async (_name, settings) => {
    for (const path of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
      const answer = await get(settings, path);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<title>');
    }
    // an app route still gets the document
    expect((await get(settings, '/r/FRIEND1')).text).toContain('<title>Zelmora</title>');
  });

  // The package and bundle id are checked only once a certificate or team is present, so their
  // rows carry a valid one. `FA:C6:17` fails for having 3 pairs instead of 32, and `zelmora` for
  // having no dot.
  it.each([
    ['ZELMORA_ANDROID_CERT_SHA256', { ZELMORA_ANDROID_CERT_SHA256: 'FA:C6:17' }],
    ['ZELMORA_ANDROID_CERT_SHA256', { ZELMORA_ANDROID_CERT_SHA256: `${CERT.slice(0, -2)}ZZ` }],
    ['ZELMORA_ANDROID_PACKAGE', { ZELMORA_ANDROID_CERT_SHA256: CERT, ZELMORA_ANDROID_PACKAGE: 'zelmora' }],
    ['ZELMORA_IOS_TEAM_ID', { ZELMORA_IOS_TEAM_ID: 'abcde12345' }],
    ['ZELMORA_IOS_BUNDLE_ID', { ZELMORA_IOS_TEAM_ID: 'ABCDE12345', ZELMORA_IOS_BUNDLE_ID: 'com zelmora' }],
  ])('refuses a bad %s by name instead of publishing it', (name, settings) => {
    expect(() => wellKnownFiles(settings)).toThrow(name);
  });
});
