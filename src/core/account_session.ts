// Who is signed in: the account id the page's login left in the settings store and the user id
// cached beside it. Every reader and writer of those two keys goes through here.
import { CACHED_USER_ID_KEY, USER_ID_KEY } from './settings_keys.js';
import type { StorageService } from './storage_service.js';

export class AccountSession {
  constructor(private readonly settings: StorageService) {}

  /** The signed-in account's id, or undefined when nobody is signed in. */
  async getAccountID(): Promise<string | undefined> {
    await this.settings.initialize();
    return this.settings.getString(USER_ID_KEY);
  }

  /** The user id cached by the last page-ready step (the settings store must be open). */
  cachedUserId(): string | undefined {
    return this.settings.getString(CACHED_USER_ID_KEY);
  }

  /** Keeps the user id the page reported, as the cached id and as the account id. */
  async remember(userId: string): Promise<void> {
    await this.settings.saveString(CACHED_USER_ID_KEY, userId);
    await this.settings.saveString(USER_ID_KEY, userId);
  }

  /** Forgets both ids; gives the cached user id that was held. */
  async forget(): Promise<string | undefined> {
    await this.settings.initialize();
    const userId = this.settings.getString(CACHED_USER_ID_KEY);
    await this.settings.provider.remove(CACHED_USER_ID_KEY);
    await this.settings.provider.remove(USER_ID_KEY);
    return userId;
  }
}
