import { AppError } from './backend';
import type { PreferencesStore } from './preferences';

// The browser's localStorage; a failing write (quota, private mode) is a failure of the caller.
export class WebPreferences implements PreferencesStore {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  private store(): Storage {
    if (!this.storage) throw new AppError('El almacenamiento local no está disponible.');
    return this.storage;
  }

  async getString(key: string): Promise<string | null> {
    return this.store().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.store().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.store().removeItem(key);
  }
}
