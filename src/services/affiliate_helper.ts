// Install attribution. Not built yet: the start-up step completes at once with a debug line,
// sends no report and stores nothing, so a later build still reports the first install.
import type { ShellRuntime } from '../core/runtime.js';

export class AffiliateHelper {
  static async checkAndSendInstall(rt: ShellRuntime): Promise<void> {
    rt.log.setup('install attribution is not available in this build; no install report sent');
  }
}
