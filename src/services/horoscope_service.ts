// The chart-user service: at start-up it loads the two chart users whose profile ids the
// preferences name, so their profiles are fresh (or at least cached) for the charts.
import { CHART_USER1_ID_KEY, CHART_USER2_ID_KEY } from '../core/settings_keys.js';
import type { PreferenceService } from '../core/preferences_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { UserProfile } from '../models/user_profile.js';
import type { Logger } from '../core/logger.js';
import type { UserService } from './user_service.js';

export const HOROSCOPE_NOT_INITIALIZED =
  'HoroscopeService not initialized! Call HoroscopeService.ensureInitialized() in main() first.';

export interface ChartUsersDeps {
  users: UserService;
  preferences: PreferenceService;
  log: Logger;
}

/**
 * Where the runtime's one HoroscopeService comes from: the composition root builds this with
 * what the chart users are loaded from, and the service exists once it has loaded them.
 */
export class HoroscopeHolder {
  instance?: HoroscopeService;
  private pending?: Promise<HoroscopeService>;

  constructor(private readonly deps: ChartUsersDeps) {}

  ensureInitialized(): Promise<HoroscopeService> {
    if (this.instance) return Promise.resolve(this.instance);
    // Two callers at the same moment share one initialisation.
    this.pending ??= (async () => {
      const service = new HoroscopeService(this.deps);
      await service.loadChartUsers();
      this.instance = service;
      return service;
    })().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }
}

export class HoroscopeService {
  /** The chart users found at start-up (absent ids and unknown profiles are skipped). */
  readonly chartUsers: UserProfile[] = [];

  /** Made only by `ensureInitialized`. */
  constructor(private readonly deps: ChartUsersDeps) {}

  static ensureInitialized(rt: ShellRuntime): Promise<HoroscopeService> {
    return rt.get(HoroscopeHolder).ensureInitialized();
  }

  static instance(rt: ShellRuntime): HoroscopeService {
    const instance = rt.get(HoroscopeHolder).instance;
    if (!instance) throw new Error(HOROSCOPE_NOT_INITIALIZED);
    return instance;
  }

  /** @internal */
  async loadChartUsers(): Promise<void> {
    const { users, preferences, log } = this.deps;
    const first = await preferences.getPreference(CHART_USER1_ID_KEY, 'text');
    const second = await preferences.getPreference(CHART_USER2_ID_KEY, 'text');
    for (const id of [first, second]) {
      if (typeof id !== 'string' || id === '') continue;
      const profile = await users.getUserById(id);
      if (profile) this.chartUsers.push(profile);
      else log.warn(`chart user ${id} not found; skipped`);
    }
  }
}
