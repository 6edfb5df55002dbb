// A small key-value store of texts that survives restarts.
import { Capacitor } from '@capacitor/core';
import { NativePreferences } from './preferences.native';
import { WebPreferences } from './preferences.web';

export interface PreferencesStore {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferences: PreferencesStore = Capacitor.isNativePlatform() ? new NativePreferences() : new WebPreferences();
