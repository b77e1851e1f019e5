// The push and analytics platform: initialised once at start-up, and again inside the
// background context in which a push message is handled while the shell is not in front.
import type { ShellRuntime } from '../core/runtime.js';

export async function initializePushPlatform(rt: ShellRuntime): Promise<void> {
  await rt.platform.push.initializeApp();
  rt.log.setup('push platform initialised');
}

/** Registers the handler the platform runs for messages that arrive while the shell is away. */
export function registerBackgroundPushHandler(rt: ShellRuntime): void {
  rt.platform.push.setBackgroundHandler(async (message) => {
    await rt.platform.push.initializeApp();
    rt.log.info(`background push message ${message.messageId ?? '(no id)'}`);
  });
}
