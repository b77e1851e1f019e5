// The chart-user service: at start-up it loads the two chart users whose profile ids the
// preferences name, so their profiles are fresh (or at least cached) for the charts.
import { CHART_USER1_ID_KEY, CHART_USER2_ID_KEY } from '../core/settings_keys.js';
import { PreferenceService } from '../core/preferences_service.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { UserProfile } from '../models/user_profile.js';
import { UserService } from './user_service.js';

export const HOROSCOPE_NOT_INITIALIZED =
  'HoroscopeService not initialized! Call HoroscopeService.ensureInitialized() in main() first.';

/** Holds the runtime's one HoroscopeService once it exists. */
class HoroscopeHolder {
  instance?: HoroscopeService;
  pending?: Promise<HoroscopeService>;
}

export class HoroscopeService {
  /** The chart users found at start-up (absent ids and unknown profiles are skipped). */
  readonly chartUsers: UserProfile[] = [];

  private readonly users: UserService;

  private constructor(private readonly rt: ShellRuntime) {
    this.users = UserService.instance(rt);
  }

  static async ensureInitialized(rt: ShellRuntime): Promise<HoroscopeService> {
    const holder = rt.single(HoroscopeHolder);
    if (holder.instance) return holder.instance;
    // Two callers at the same moment share one initialisation.
    holder.pending ??= (async () => {
      const service = new HoroscopeService(rt);
      await service.loadChartUsers();
      holder.instance = service;
      return service;
    })().finally(() => {
      holder.pending = undefined;
    });
    return holder.pending;
  }

  static instance(rt: ShellRuntime): HoroscopeService {
    const instance = rt.single(HoroscopeHolder).instance;
    if (!instance) throw new Error(HOROSCOPE_NOT_INITIALIZED);
    return instance;
  }

  private async loadChartUsers(): Promise<void> {
    const first = await PreferenceService.getPreference(this.rt, CHART_USER1_ID_KEY, 'text');
    const second = await PreferenceService.getPreference(this.rt, CHART_USER2_ID_KEY, 'text');
    for (const id of [first, second]) {
      if (typeof id !== 'string' || id === '') continue;
      const profile = await this.users.getUserById(id);
      if (profile) this.chartUsers.push(profile);
      else this.rt.log.warn(`chart user ${id} not found; skipped`);
    }
  }
}
