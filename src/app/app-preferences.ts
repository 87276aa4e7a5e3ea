// The app's own preference values over the one preferences store: today the theme key.
import { log } from '../log';
import type { Preferences } from '../platform/preferences';
import { type AppThemeKey, themeKeyFromStored } from './palette';

export const THEME_KEY = 'kandrovi.theme_key';

export class AppPreferences {
  constructor(readonly store: Preferences) {}

  /** The stored theme; a missing or unknown text reads as system (and is left as it is). */
  async readStoredThemeKey(): Promise<AppThemeKey> {
    try {
      return themeKeyFromStored(await this.store.getString(THEME_KEY));
    } catch (error) {
      log('preferences', `theme key not read: ${String(error)}`);
      return 'system';
    }
  }

  /** Stores the key's name; false when the store refused it. */
  async persistThemeKey(key: AppThemeKey): Promise<boolean> {
    try {
      await this.store.setString(THEME_KEY, key);
      return true;
    } catch (error) {
      log('preferences', `theme key not stored: ${String(error)}`);
      return false;
    }
  }
}
