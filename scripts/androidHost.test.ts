// The Android host as CI can check it without an SDK: the sync leaves the
// committed project as it is, and the generated configuration holds what the
// app relies on at run time.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const android = (file: string) => readFileSync(path.join(root, 'android', file), 'utf8');

/**
 * The status is limited to the android folder and lists untracked files one by one, so a file the
 * sync newly creates shows up in the string even inside a directory that was untracked already.
 */
function androidStatus(): string {
  return execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], { cwd: root, encoding: 'utf8' });
}

describe('the Android host after npm run android:sync', () => {
  let before = '';
  let sync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    // Taken before the sync because the folder may already hold uncommitted edits. The test
    // compares the two strings instead of expecting an empty one.
    before = androidStatus();
    // spawnSync does not throw when npm fails; the first test checks the exit status and shows
    // stderr as its message. The tests below read files under android, so the sync has to finish
    // in this hook.
    sync = spawnSync('npm', ['run', 'android:sync'], { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } });
  }, 240_000);

  it('syncs and leaves the committed project unchanged', () => {
    expect(sync.status, String(sync.stderr)).toBe(0);
    expect(androidStatus()).toBe(before);
  });

  it('registers exactly the plugins the platform modules use', () => {
    // The whole list is compared, so an extra plugin fails the test just as a missing one does.
    // Both sides are sorted because the order in the generated file doesn't matter.
    const plugins = (JSON.parse(android('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    expect(plugins.sort()).toEqual(
      [
        '@capacitor-community/background-geolocation',
        '@capacitor/app',
        '@capacitor/clipboard',
        '@capacitor/geolocation',
        '@capacitor/preferences',
        '@capacitor/push-notifications',
      ].sort(),
    );
  });

  it('names the app in its identifier and in the WebView user agent', () => {
    const config = JSON.parse(android('app/src/main/assets/capacitor.config.json')) as Record<string, unknown>;
    // toMatchObject ignores other keys, so settings can be added to the configuration without
    // touching this test.
    expect(config).toMatchObject({ appId: 'app.velqora.food', overrideUserAgent: 'app.velqora.food', android: { useLegacyBridge: true } });
    expect(android('app/build.gradle')).toContain('applicationId "app.velqora.food"');
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    // This is a plain text match: an extra attribute or different spacing in the tag fails it even
    // when the permission is still declared.
    expect(android('app/src/main/AndroidManifest.xml')).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("gives the delivery's notification its channel name and the launcher icon", () => {
    const strings = android('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="capacitor_background_geolocation_notification_channel_name">Background Location</string>');
    expect(strings).toContain('<string name="capacitor_background_geolocation_notification_icon">mipmap/ic_launcher</string>');
  });
});
