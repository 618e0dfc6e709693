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

import { releaseRefusal } from '../../app.config';

/**
 * Checks what a release is built from by running the real tools rather than reading the source
 * settings. The first suite makes a native Android project in a temporary folder and inspects its
 * manifest and Gradle file, and the second asks EAS's parser for the resolved profiles. The third
 * tests the refusal of a simulated position, first as a function over many environments and then
 * through the Expo command line, where the refusal must stop the command.
 */
const root = join(__dirname, '../..');

describe('the Android project of a release build', () => {
  let dir = '';
  let manifest = '';
  let gradle = '';

  // The project is generated once for the whole suite, because prebuild is slow and the tests only
  // read its output. Working on a copy keeps the generated android folder out of the repository.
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
      // Only these entries reach the copy, so a new file that the configuration reads must be
      // added to the list or prebuild won't find it.
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
    }
    // A link saves copying or installing the dependencies, and it goes with `--no-install` below.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // `CI` keeps the command from asking questions. A failing prebuild throws here, so the suite
    // fails before any assertion reads an empty manifest.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1' },
      stdio: 'pipe',
    });
    manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  });

  // Removing the folder deletes the link to node_modules but not the folder it points to. `force`
  // keeps a path that no longer exists from raising an error.
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The permissions the app asks for: declared and not removed again. */
  function asked(): string[] {
    // Captures the short permission name and then the rest of the tag. The rest is needed because
    // a permission marked `tools:node="remove"` is also written as a uses-permission tag, yet it
    // isn't asked for. Sorting makes the comparison independent of the manifest's order.
    return [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)>/g),
    ]
      .filter(([, , rest]) => !rest.includes('tools:node="remove"'))
      .map(([, name]) => name)
      .sort();
  }

  it('asks only for what the app uses', () => {
    // The list is exact, so a permission newly declared in the generated manifest fails here until
    // someone adds it on purpose.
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
    // Being absent from the manifest wouldn't be enough: a library's own manifest can bring a
    // permission in when Android merges them. The explicit remove entry is what drops it, so the
    // test looks for that entry.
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
  // Reads the repository's own EAS configuration, not the temporary copy, and is shared by the
  // three tests below.
  const accessor = EasJsonAccessor.fromProjectPath(root);

  it('keep the version code on EAS and advance it for store builds', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(accessor);
    // With the source set to remote, EAS keeps the version code and `autoIncrement` raises it
    // there, so no file in the repository has to change for a store build.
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
    // Environment and profile share one name, so a single value serves for both checks. Only
    // production makes an app bundle, the format for the store; the other two make an APK that can
    // be installed directly.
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

describe('a simulated position in a build', () => {
  // On its own this stands for a demo build; spread together with `live` it becomes a build that
  // talks to a real project.
  const simulated = { EXPO_PUBLIC_SIMULATED_POSITION: '19.3320,-96.7610' };
  const live = {
    EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
    EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_x',
  };

  it('is refused for preview and production, and for live Android builds only', () => {
    // The boolean says whether the build must be refused. Preview and production refuse even a
    // demo build, while elsewhere it takes both live settings and Android: the same live settings
    // exported for the web pass, as does the Android demo. A value of one space counts as not set.
    const cases: [string, Record<string, string>, boolean][] = [
      ['production profile', { ...simulated, EAS_BUILD_PROFILE: 'production' }, true],
      ['preview profile, demo build', { ...simulated, EAS_BUILD_PROFILE: 'preview' }, true],
      [
        'development profile, live',
        { ...simulated, ...live, EAS_BUILD_PROFILE: 'development', EAS_BUILD_PLATFORM: 'android' },
        true,
      ],
      [
        'local Android export, live',
        { ...simulated, ...live, VELMORA_EXPORT_PLATFORM: 'android' },
        true,
      ],
      ['local Android export, demo', { ...simulated, VELMORA_EXPORT_PLATFORM: 'android' }, false],
      [
        'the local stack: live web',
        { ...simulated, ...live, VELMORA_EXPORT_PLATFORM: 'web' },
        false,
      ],
      ['production without it', { ...live, EAS_BUILD_PROFILE: 'production' }, false],
      [
        'production with it blank',
        { EXPO_PUBLIC_SIMULATED_POSITION: ' ', EAS_BUILD_PROFILE: 'production' },
        false,
      ],
    ];
    for (const [label, env, refused] of cases) {
      // `releaseRefusal` returns null when the build may go on, so only the presence of a reason
      // is compared here; the test below checks the wording.
      assert.equal(releaseRefusal(env) !== null, refused, label);
    }
  });

  it('stops the configuration with a message that names the setting', () => {
    // Stays null if the command succeeds, which the first assertion after the `catch` turns into a
    // clear failure.
    let failure: { status: number | null; stderr: string } | null = null;
    try {
      execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: root,
        env: { ...process.env, ...simulated, EAS_BUILD_PROFILE: 'production', CI: '1' },
        stdio: 'pipe',
      });
    } catch (e) {
      // The error thrown by `execFileSync` carries the exit status and, because the output is
      // piped, what the command wrote to stderr as a Buffer.
      const err = e as { status: number | null; stderr: Buffer };
      failure = { status: err.status, stderr: String(err.stderr) };
    }
    assert.notEqual(failure, null, 'the configuration was made');
    assert.notEqual(failure!.status, 0);
    assert.match(
      failure!.stderr,
      /EXPO_PUBLIC_SIMULATED_POSITION is set, and the production profile must not simulate the position: every check-in would succeed from anywhere\./,
    );
  });
});
