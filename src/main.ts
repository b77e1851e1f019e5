// Start-up: brings the shell up in one fixed order, then shows the application root.
import type { BuildConfig } from './core/config.js';
import { Logger } from './core/logger.js';
import { ShellRuntime } from './core/runtime.js';
import type { Platform } from './platform/index.js';

export interface StartOptions {
  logger?: Logger;
  /** Called as each start-up step completes (or, for steps not waited for, is started). */
  onStep?: (step: number, name: string) => void;
}

export interface StartupStep {
  step: number;
  name: string;
  /** false: the step is started and runs on while the sequence goes on. */
  waits: boolean;
  run(rt: ShellRuntime): Promise<void> | void;
}

/** The start-up steps in their fixed order. */
export function startupSteps(): StartupStep[] {
  return [{ step: 1, name: 'UI toolkit binding', waits: true, run: () => {} }];
}

/** Runs the start-up sequence on `platform` and returns the running shell's runtime. */
export async function main(
  platform: Platform,
  config: BuildConfig,
  options: StartOptions = {},
): Promise<ShellRuntime> {
  const rt = new ShellRuntime(platform, config, options.logger);
  try {
    for (const step of startupSteps()) {
      if (step.waits) {
        await step.run(rt);
      } else {
        void Promise.resolve()
          .then(() => step.run(rt))
          .catch((error) =>
            rt.log.error(`start-up step ${step.step} (${step.name}) failed`, error),
          );
      }
      options.onStep?.(step.step, step.name);
    }
  } catch (error) {
    await rt.dispose();
    throw error;
  }
  return rt;
}
