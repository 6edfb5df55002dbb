// Each platform module picks its implementation once, by platform; on a phone
// no module may ask for a native plugin that the Android host doesn't carry.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The plugins the Android host registers (see the host test of the generated project).
const HOST_PLUGINS = new Set(['App', 'BackgroundGeolocation', 'Clipboard', 'Geolocation', 'Preferences', 'PushNotifications']);

async function loadModules(native: boolean) {
  vi.resetModules();
  const requested: string[] = [];
  vi.doMock('@capacitor/core', async (importOriginal) => {
    const actual = await importOriginal<typeof import('@capacitor/core')>();
    return {
      ...actual,
      Capacitor: { ...actual.Capacitor, isNativePlatform: () => native, getPlatform: () => (native ? 'android' : 'web') },
      registerPlugin: (name: string, impls?: object) => {
        requested.push(name);
        return actual.registerPlugin(name, impls as never);
      },
    };
  });
  const modules = {
    location: await import('./location'),
    locationNative: await import('./location.native'),
    preferences: await import('./preferences'),
    preferencesNative: await import('./preferences.native'),
    push: await import('./push'),
    pushNative: await import('./push.native'),
    clipboard: await import('./clipboard'),
    externalLinks: await import('./externalLinks'),
    orderAlerts: await import('./orderAlerts'),
    photoPicker: await import('./photoPicker'),
    lifecycle: await import('./lifecycle'),
    courierLocationAccess: await import('./courierLocationAccess'),
  };
  return { modules, requested };
}

afterEach(() => {
  vi.doUnmock('@capacitor/core');
  vi.resetModules();
});

describe('platform modules', () => {
  it('choose the host plugins on a phone, and only plugins the host has', async () => {
    const { modules: m, requested } = await loadModules(true);
    expect(m.location.location).toBeInstanceOf(m.locationNative.NativeLocation);
    expect(m.preferences.preferences).toBeInstanceOf(m.preferencesNative.NativePreferences);
    expect(m.push.push).toBe(m.pushNative.nativePush);
    expect(m.clipboard.clipboard).toBe(m.clipboard.nativeClipboard);
    expect(m.externalLinks.externalLinks).toBe(m.externalLinks.nativeExternalLinks);
    // Sound and photos are the WebView's own: no native channel behind them.
    expect(m.orderAlerts.orderAlerts).toBe(m.orderAlerts.audioOrderAlerts);
    expect(requested).toContain('BackgroundGeolocation');
    expect(m.courierLocationAccess.locationSettings.canOpen('settingsRequired')).toBe(true);
    expect(requested.filter((name) => !HOST_PLUGINS.has(name))).toEqual([]);
  });

  it('choose the browser implementations in a browser', async () => {
    const { modules: m } = await loadModules(false);
    expect(m.location.location).not.toBeInstanceOf(m.locationNative.NativeLocation);
    expect(m.preferences.preferences).not.toBeInstanceOf(m.preferencesNative.NativePreferences);
    expect(m.push.push).not.toBe(m.pushNative.nativePush);
    expect(m.clipboard.clipboard).toBe(m.clipboard.webClipboard);
    expect(m.externalLinks.externalLinks).toBe(m.externalLinks.webExternalLinks);
    expect(m.orderAlerts.orderAlerts).toBe(m.orderAlerts.webOrderAlerts);
  });
});
