// Birth profiles: read from the account server, kept as local copies in the record store, and
// pending local deletions pushed back when the device is online.
import type { AccountSession } from '../core/account_session.js';
import { PROFILE_ID_KEY } from '../core/settings_keys.js';
import type { JsonStorageService } from '../core/json_storage_service.js';
import { errorText } from '../base/errors.js';
import type { HttpClient } from '../core/http_client.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { StorageService } from '../core/storage_service.js';
import { UserProfile } from '../models/user_profile.js';
import { decodeJson, isJsonObject, textForm } from '../base/json.js';

export const USERS_NAMESPACE = 'users';

/** What one profile request came to: the server could not be asked, had none, or sent one. */
export type ProfileFetch =
  | { kind: 'failed'; message: string }
  | { kind: 'none' }
  | { kind: 'profile'; profile: UserProfile };

export class RemoteUserBackend {
  constructor(
    private readonly rt: ShellRuntime,
    private readonly network: HttpClient,
  ) {}

  /** The server's profile of `userId`, or absent when the request failed or held no profile. */
  async getUserById(userId: string): Promise<UserProfile | undefined> {
    const answer = await this.fetchProfile(userId);
    return answer.kind === 'profile' ? answer.profile : undefined;
  }

  /** Like getUserById, but tells a failed request apart from an answer without a profile. */
  async fetchProfile(userId: string): Promise<ProfileFetch> {
    // Ids are data, not path syntax: "a/../b" or "x?y" must not change the request.
    const url = `${this.rt.config.apiBaseUrl}users/getUser/${encodeURIComponent(userId)}`;
    const result = await this.network.get(url);
    if (!result.success) return { kind: 'failed', message: result.message };
    if (!isJsonObject(result.data)) return { kind: 'none' };
    return { kind: 'profile', profile: UserProfile.fromJson(result.data) };
  }

  /** Asks the server to erase a profile; gives the server's message. Fails on a bad answer. */
  async deleteUser(profileId: string, userId: string): Promise<string> {
    try {
      const result = await this.network.post(`${this.rt.config.apiBaseUrl}users/erase`, {
        uid: userId,
        profileId,
      });
      // A refused or failed request has not erased anything, whatever its body says.
      if (!result.success) throw new Error(result.message);
      let data = result.data;
      if (typeof data === 'string') {
        const trimmed = data.trim();
        if (trimmed.startsWith('<!DOCTYPE') || trimmed.startsWith('<html')) {
          throw new Error('Server returned HTML');
        }
        data = decodeJson(data);
      } else if (!isJsonObject(data)) {
        throw new Error('Unexpected response type');
      }
      if (!isJsonObject(data)) {
        throw new TypeError(
          `users/erase must answer a JSON object: current answer is ${textForm(data)}`,
        );
      }
      const message = data.message;
      return message === undefined || message === null ? 'Deleted' : textForm(message);
    } catch (error) {
      this.rt.log.error(`deleteUser ${profileId} failed`, error);
      throw error;
    }
  }
}

export interface UserServiceDeps {
  rt: ShellRuntime;
  settings: StorageService;
  account: AccountSession;
  /** The profiles' own record store object. */
  storage: JsonStorageService;
  backend: RemoteUserBackend;
}

export class UserService {
  private readonly rt: ShellRuntime;
  private readonly settings: StorageService;
  private readonly account: AccountSession;
  readonly storage: JsonStorageService;
  readonly backend: RemoteUserBackend;

  constructor(deps: UserServiceDeps) {
    ({
      rt: this.rt,
      settings: this.settings,
      account: this.account,
      storage: this.storage,
      backend: this.backend,
    } = deps);
  }

  /**
   * The server's profile, saved as the local copy. Without a usable answer from the server (no
   * connection, a failed request, an answer that cannot be read as a profile) the local copy
   * stands in: it exists to be read without network. An answer with no profile gives absent,
   * and so does a local copy that is not a readable profile.
   */
  async getUserById(id: string): Promise<UserProfile | undefined> {
    try {
      const answer = await this.backend.fetchProfile(id);
      if (answer.kind === 'none') return undefined;
      if (answer.kind === 'profile') {
        const settings = this.settings;
        await settings.initialize();
        const profileId = settings.getString(PROFILE_ID_KEY);
        if (profileId !== undefined) {
          await this.storage.createRecord(
            USERS_NAMESPACE,
            answer.profile.id,
            profileId,
            answer.profile.toJson(),
          );
        }
        return answer.profile;
      }
      this.rt.log.warn(`profile ${id}: ${answer.message}; using the local copy`);
    } catch (error) {
      this.rt.log.warn(`profile ${id}: ${errorText(error)}; using the local copy`);
    }
    const local = await this.storage.getRecord(USERS_NAMESPACE, id);
    if (local === undefined) return undefined;
    try {
      return UserProfile.fromJson(local);
    } catch (error) {
      // A damaged copy must not stop every start without network: it counts as none, and
      // stays where it is for the next good answer from the server to replace.
      this.rt.log.warn(
        `profile ${id}: the local copy is unreadable (${errorText(error)}); none used`,
      );
      return undefined;
    }
  }

  async getAccountID(): Promise<string | undefined> {
    return this.account.getAccountID();
  }

  /**
   * Pushes pending deletions to the server; other pending records are only marked synced.
   * Never fails: a record that cannot be synced stays pending for the next run.
   */
  async syncUnsynced(): Promise<void> {
    try {
      const accountId = await this.getAccountID();
      if (accountId === undefined) return;
      const records = await this.storage.getUnsyncedRecords(USERS_NAMESPACE);
      for (const record of records) {
        try {
          if (record.operation === 'deleted' && !record.record_id.startsWith('local_')) {
            await this.backend.deleteUser(record.record_id, accountId);
          }
          await this.storage.markSynced(USERS_NAMESPACE, record.record_id);
          this.rt.log.sync(`synced ${record.operation} ${record.record_id}`);
        } catch (error) {
          this.rt.log.warn(`sync of ${record.record_id} failed, kept pending: ${errorText(error)}`);
        }
      }
    } catch (error) {
      this.rt.log.error('syncUnsynced failed', error);
    }
  }
}
