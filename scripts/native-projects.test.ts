/*
 * Exercises the native project checks in two ways: first on the committed Android and iOS files,
 * then on small texts built here. The built texts start from a complete manifest or property list,
 * and each failing case spoils one detail, so the exact list a check returns shows both what it
 * catches and what it still accepts. An empty list means nothing is missing. The committed files
 * are read while the module loads, so an unreadable one fails the whole file before any test is
 * registered.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  ANDROID_PERMISSIONS,
  devicePlugins,
  missingAndroidPermissions,
  missingIosDeclarations,
  pluginKind,
  readWiringFiles,
  unwiredPlugins,
} from './native-projects.ts';

/**
 * Taken from this module's own location, one folder above scripts/, so the tests find the projects
 * from any working directory.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const manifest = readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
const plist = readFileSync(join(root, 'ios', 'App', 'App', 'Info.plist'), 'utf8');

/**
 * The body comes after the application element, which ends the backward search for a comment: a
 * permission placed first in the body can only be explained from within the body.
 */
function androidManifest(body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:label="app"></application>
  ${body}
</manifest>`;
}

/**
 * Comment and permission share one line per entry. The tests below depend on that: dropping a line
 * removes both, and replacing the comment alone leaves the permission unexplained.
 */
const explained = ANDROID_PERMISSIONS.map(
  (permission) => `<!-- why ${permission} --><uses-permission android:name="${permission}" />`,
).join('\n');

/**
 * Holds the four words the check looks for: restaurant, customer, only and delivery.
 */
const USAGE = 'Shared with the restaurant and the customer only during a delivery.';

/**
 * The check reads the dictionary's children two at a time, so entries must be whole key and value
 * pairs; a lone element would shift every pair after it.
 */
function infoPlist(entries: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleDisplayName</key><string>App</string>
  ${entries}
</dict></plist>`;
}

const completePlist = `
  <key>NSLocationWhenInUseUsageDescription</key><string>${USAGE}</string>
  <key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>${USAGE}</string>
  <key>UIBackgroundModes</key><array><string>location</string><string>remote-notification</string></array>`;

void describe('the committed native projects', () => {
  void it('ask for every Android permission the app uses, each with its explanation', () => {
    assert.deepEqual(missingAndroidPermissions(manifest), []);
  });

  void it('give iOS both location usage texts and the location and push background modes', () => {
    assert.deepEqual(missingIosDeclarations(plist), []);
  });

  void it('build every device plugin in package.json into both projects', () => {
    const plugins = devicePlugins(root);
    // An empty plugin list would pass the last assertion without checking anything, so one plugin
    // of each kind must be found first.
    assert.ok(plugins.some((plugin) => plugin.name === '@capacitor-community/background-geolocation'));
    assert.ok(plugins.some((plugin) => plugin.name === 'onesignal-cordova-plugin' && plugin.kind === 'cordova'));
    assert.deepEqual(unwiredPlugins(plugins, readWiringFiles(root)), []);
  });
});

void describe('the Android manifest check', () => {
  void it('passes a manifest that asks for and explains every permission', () => {
    assert.deepEqual(missingAndroidPermissions(androidManifest(explained)), []);
  });

  void it('names a permission that is left out', () => {
    const without = explained
      .split('\n')
      .filter((line) => !line.includes('"android.permission.POST_NOTIFICATIONS"'))
      .join('\n');
    assert.deepEqual(missingAndroidPermissions(androidManifest(without)), ['android.permission.POST_NOTIFICATIONS']);
  });

  void it('takes one comment as the explanation of the permissions right after it', () => {
    // The coarse permission follows the fine one in the list, so the search steps back over the
    // fine permission's element and finds its comment.
    const grouped = explained.replace('<!-- why android.permission.ACCESS_COARSE_LOCATION -->', '');
    assert.deepEqual(missingAndroidPermissions(androidManifest(grouped)), []);
  });

  void it('names a permission that no comment explains', () => {
    // INTERNET is the first entry; any later permission stripped of its comment would borrow the
    // one before it, as in the grouped case above.
    const bare = explained.replace('<!-- why android.permission.INTERNET -->', '');
    // The application element stands between the permission and any comment further up.
    assert.deepEqual(missingAndroidPermissions(androidManifest(bare)), ['android.permission.INTERNET (unexplained)']);
  });

  void it('refuses a manifest that is not XML', () => {
    assert.throws(() => missingAndroidPermissions('<manifest><uses-permission'), /not well-formed/);
  });
});

void describe('the iOS Info.plist check', () => {
  void it('passes a plist with both usage texts and both background modes', () => {
    assert.deepEqual(missingIosDeclarations(infoPlist(completePlist)), []);
  });

  // Each row gives a title, the spoiled entries and the exact result. If a replacement stopped
  // matching completePlist, the entries would stay complete, the result would be empty and the row
  // would fail instead of passing unnoticed. A removed usage text goes together with its key, to
  // keep the pairs aligned.
  for (const [what, entries, expected] of [
    [
      'a usage text left out',
      completePlist.replace(/<key>NSLocationWhenInUseUsageDescription<\/key><string>[^<]*<\/string>/, ''),
      ['NSLocationWhenInUseUsageDescription'],
    ],
    [
      'an empty usage text',
      completePlist.replace(
        `<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>${USAGE}</string>`,
        '<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string></string>',
      ),
      ['NSLocationAlwaysAndWhenInUseUsageDescription'],
    ],
    [
      'a usage text that does not say who sees the position',
      completePlist.replace(
        `<key>NSLocationWhenInUseUsageDescription</key><string>${USAGE}</string>`,
        '<key>NSLocationWhenInUseUsageDescription</key><string>We need your location.</string>',
      ),
      ['NSLocationWhenInUseUsageDescription (does not say restaurant, customer, only, delivery)'],
    ],
    [
      'the push background mode left out',
      completePlist.replace('<string>remote-notification</string>', ''),
      ['UIBackgroundModes remote-notification'],
    ],
    [
      'no background modes at all',
      completePlist.replace(/<key>UIBackgroundModes<\/key><array>.*<\/array>/, ''),
      ['UIBackgroundModes location', 'UIBackgroundModes remote-notification'],
    ],
  ] as const) {
    void it(`names ${what}`, () => {
      assert.deepEqual(missingIosDeclarations(infoPlist(entries)), expected);
    });
  }
});

void describe('the plugin wiring check', () => {
  // The Capacitor plugin appears in the Android settings and the Cordova one in the Android build
  // file, because the check picks the file by kind; the Swift package lists both.
  const files = {
    androidSettings: `include ':capacitor-app-launcher'
project(':capacitor-app-launcher').projectDir = new File('../node_modules/@capacitor/app-launcher/android')`,
    androidBuild: `apply from: "../../node_modules/onesignal-cordova-plugin/build-extras-onesignal.gradle"`,
    iosPackage: `.package(name: "CapacitorAppLauncher", path: "../../../node_modules/@capacitor/app-launcher"),
        .package(name: "onesignal-cordova-plugin", path: "../../../node_modules/onesignal-cordova-plugin")`,
  };

  void it('passes plugins that both projects build with', () => {
    const plugins = [
      { name: '@capacitor/app-launcher', kind: 'capacitor' as const },
      { name: 'onesignal-cordova-plugin', kind: 'cordova' as const },
    ];
    assert.deepEqual(unwiredPlugins(plugins, files), []);
  });

  void it('names a plugin missing from both projects, not mistaking it for one whose name it begins', () => {
    assert.deepEqual(unwiredPlugins([{ name: '@capacitor/app', kind: 'capacitor' }], files), [
      '@capacitor/app (android)',
      '@capacitor/app (ios)',
    ]);
  });

  void it('names a plugin that only one project builds with', () => {
    const iosOnly = { ...files, androidBuild: '' };
    assert.deepEqual(unwiredPlugins([{ name: 'onesignal-cordova-plugin', kind: 'cordova' }], iosOnly), [
      'onesignal-cordova-plugin (android)',
    ]);
  });

  void it('tells device plugins from other packages by their package.json', () => {
    assert.equal(pluginKind({ capacitor: { android: { src: 'android' } } }), 'capacitor');
    assert.equal(pluginKind({ cordova: { id: 'push' } }), 'cordova');
    assert.equal(pluginKind({}), null);
    // A truthy value is not enough: the key must hold an object.
    assert.equal(pluginKind({ capacitor: 'yes' }), null);
  });
});
