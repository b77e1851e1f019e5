// Single events for the account server's log. Fire and report: the caller waits for the send,
// but never learns its outcome and is never failed by it. Nothing is retried or kept for later.
import { errorText } from '../base/errors.js';
import { DeviceService } from './device_service.js';
import { NetworkService } from './network_service.js';
import type { ShellRuntime } from './runtime.js';

export const EVENT_LOG_PATH = 'users/log/posterror';
/** The platform the server's log files these records under. */
export const EVENT_LOG_PLATFORM = 'TargetPlatform.android';

export class LoggingService {
  constructor(private readonly rt: ShellRuntime) {}

  static instance(rt: ShellRuntime): LoggingService {
    return rt.single(LoggingService);
  }

  /** `info` is the JSON text of the details object; it is sent as a text value, not nested. */
  async logError(uid: string, msg: string, info: string): Promise<void> {
    const rt = this.rt;
    try {
      const record = {
        uid,
        msg,
        info,
        platform: EVENT_LOG_PLATFORM,
        timestamp: DeviceService.instance(rt).localTimestamp(),
      };
      const result = await NetworkService.post(rt, rt.config.apiBaseUrl + EVENT_LOG_PATH, record);
      if (result.success) rt.log.ok(`event log: '${msg}' sent`);
      else rt.log.warn(`event log: '${msg}' not sent: ${result.message}`);
    } catch (error) {
      rt.log.warn(`event log: '${msg}' not sent: ${errorText(error)}`);
    }
  }
}
