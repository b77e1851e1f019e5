// Single events for the account server's log. Fire and report: the caller waits for the send,
// but never learns its outcome and is never failed by it. Nothing is retried or kept for later.
import { errorText } from '../base/errors.js';
import type { DeviceService } from './device_service.js';
import type { HttpClient } from './http_client.js';
import type { ShellRuntime } from './runtime.js';

export const EVENT_LOG_PATH = 'users/log/posterror';
/** The platform the server's log files these records under. */
export const EVENT_LOG_PLATFORM = 'TargetPlatform.android';

export interface LoggingServiceDeps {
  rt: ShellRuntime;
  device: DeviceService;
  network: HttpClient;
}

export class LoggingService {
  constructor(private readonly deps: LoggingServiceDeps) {}

  /** `info` is the JSON text of the details object; it is sent as a text value, not nested. */
  async logError(uid: string, msg: string, info: string): Promise<void> {
    const { rt, device, network } = this.deps;
    try {
      const record = {
        uid,
        msg,
        info,
        platform: EVENT_LOG_PLATFORM,
        timestamp: device.localTimestamp(),
      };
      const result = await network.post(rt.config.apiBaseUrl + EVENT_LOG_PATH, record);
      if (result.success) rt.log.ok(`event log: '${msg}' sent`);
      else rt.log.warn(`event log: '${msg}' not sent: ${result.message}`);
    } catch (error) {
      rt.log.warn(`event log: '${msg}' not sent: ${errorText(error)}`);
    }
  }
}
