// The release build's configuration as the build service and the store see it:
// the native project that `expo prebuild` makes from app.config.ts, and the
// EAS profiles read by EAS's own parser.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

const root = join(__dirname, '../..');

describe('the Android project of a release build', () => {
  let dir = '';
  let manifest = '';
  let gradle = '';

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
    for (const entry of [
      'app.config.ts',
      'package.json',
      'assets',
      'index.ts',
      'src',
      'tsconfig.json',
    ]) {
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1' },
      stdio: 'pipe',
    });
    manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The permissions the app asks for: declared and not removed again. */
  function asked(): string[] {
    return [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)>/g),
    ]
      .filter(([, , rest]) => !rest.includes('tools:node="remove"'))
      .map(([, name]) => name)
      .sort();
  }

  it('asks only for what the app uses', () => {
    assert.deepEqual(asked(), [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'VIBRATE',
    ]);
  });

  it('removes what libraries would add for features the app never uses', () => {
    for (const name of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.match(
        manifest,
        new RegExp(`android\\.permission\\.${name}" tools:node="remove"`),
        `${name} is removed`,
      );
    }
  });

  it('opens the app for the sign-in return address', () => {
    assert.match(manifest, /<data android:scheme="velmora" android:host="login-callback"\/>/);
  });

  it('carries the package id, the notification icon and the splash', () => {
    assert.match(gradle, /applicationId 'mx\.gob\.velmora\.comunidad'/);
    assert.match(
      manifest,
      /default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.match(manifest, /android:theme="@style\/Theme\.App\.SplashScreen"/);
  });
});

describe('the EAS build profiles', () => {
  const accessor = EasJsonAccessor.fromProjectPath(root);

  it('keep the version code on EAS and advance it for store builds', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(accessor);
    assert.equal(cli?.appVersionSource, 'remote');
    const production = await EasJsonUtils.getBuildProfileAsync(
      accessor,
      Platform.ANDROID,
      'production',
    );
    assert.equal(production.autoIncrement, true);
    assert.equal(production.buildType, 'app-bundle');
  });

  it('give each profile its own EAS environment for the app settings', async () => {
    for (const [profile, buildType] of [
      ['development', 'apk'],
      ['preview', 'apk'],
      ['production', 'app-bundle'],
    ] as const) {
      const build = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, profile);
      assert.equal(build.environment, profile);
      assert.equal(build.buildType, buildType);
    }
  });

  it('submits to the internal testing track', async () => {
    const submit = await EasJsonUtils.getSubmitProfileAsync(
      accessor,
      Platform.ANDROID,
      'production',
    );
    assert.equal(submit.track, 'internal');
  });
});
