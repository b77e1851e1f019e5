// Opening addresses and the share sheet on a desktop. The desktop's own opener (xdg-open)
// serves the web and mail addresses it can handle; without it, or when the run must not open
// anything (tests, headless runs), the device journal records what would have opened.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchMode, UrlLauncher } from '../../../platform/url_launcher.js';
import type { DeviceJournal } from '../device/device_journal.js';

/**
 * Schemes a desktop can open. A store app ("market:"), the dialer ("tel:") and the like do
 * not exist here, so callers fall through to their web alternatives.
 */
export const DESKTOP_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

export interface DesktopUrlLauncherOptions {
  journal: DeviceJournal;
  /** When false nothing leaves the process: every launch is only journalled. */
  openExternally: boolean;
  /** Environment whose PATH names the opener. */
  env?: NodeJS.ProcessEnv;
}

function findOpener(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'xdg-open'))) return join(dir, 'xdg-open');
  }
  return undefined;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export class DesktopUrlLauncher implements UrlLauncher {
  private readonly opener: string | undefined;

  constructor(private readonly options: DesktopUrlLauncherOptions) {
    this.opener = options.openExternally ? findOpener(options.env ?? process.env) : undefined;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== undefined && (DESKTOP_SCHEMES as readonly string[]).includes(scheme);
  }

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    if (!this.opener) {
      this.options.journal.record('launchUrl', { url, mode });
      return true;
    }
    // The address is one argv element of the opener, never a shell's input; it begins with
    // its scheme, so it cannot be taken for an option.
    const opened = await new Promise<boolean>((resolve) => {
      const child = spawn(this.opener!, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    });
    this.options.journal.record('launchUrl', { url, mode, opener: 'xdg-open', opened });
    return opened;
  }

  async share(text: string): Promise<void> {
    this.options.journal.record('share', { text });
  }
}
