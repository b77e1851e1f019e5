// Privacy consent and the advertising SDK. Not built yet: start-up calls this step without
// waiting for it, and until consent and ads exist it only says so in the debug log.
import type { ShellRuntime } from '../core/runtime.js';

export async function initPrivacyAndAds(rt: ShellRuntime): Promise<void> {
  rt.log.setup('privacy consent and ads are not available in this build; ads stay off');
}
