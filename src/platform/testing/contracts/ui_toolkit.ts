// What every UI toolkit does with the shell's subscriptions, brightness and dialogs, for the
// fake and for each host's: run from each implementation's tests. The harness plays the user
// and the system (the back key, the colour scheme, hiding the window, a dialog's buttons).
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState, Brightness, UiToolkit } from '../../ui_toolkit.js';

export interface UiToolkitHarness {
  ui: UiToolkit;
  /**
   * Must run the listeners before it returns: the back-key test presses twice and then compares
   * what was heard without awaiting anything.
   */
  pressBack(): void;
  /**
   * May finish later, because the brightness test awaits it; by the time it settles, both the
   * reported brightness and the subscribers must have the new value.
   */
  setBrightness(brightness: Brightness): Promise<void> | void;
  setLifecycle(state: Extract<AppLifecycleState, 'paused' | 'resumed'>): void;
  /** Presses `label` on the newest open dialog that has it; false when none has. */
  pressDialogButton(label: string): boolean;
  dispose(): Promise<void> | void;
}

export function uiToolkitContract(name: string, make: () => Promise<UiToolkitHarness>): void {
  describe(`${name}: the UI toolkit contract`, () => {
    let harness: UiToolkitHarness | undefined;
    // Each test makes its own harness through this, so listeners and dialogs left by one test are
    // not carried over by the contract itself.
    const open = async () => {
      harness = await make();
      harness.ui.ensureInitialized();
      return harness;
    };
    // The optional call covers a `make` that failed before a harness was assigned; clearing the
    // variable keeps a later failed `make` from disposing the previous harness again.
    afterEach(async () => {
      await harness?.dispose();
      harness = undefined;
    });

    it('tells each back-key subscriber until its disposer is called', async () => {
      const { ui, pressBack } = await open();
      const heard: string[] = [];
      const first = ui.onBackPressed(() => heard.push('first'));
      ui.onBackPressed(() => heard.push('second'));
      pressBack();
      first();
      pressBack();
      expect(heard).toEqual(['first', 'second', 'second']);
    });

    it('reports the brightness it switched to, to the caller and to subscribers', async () => {
      const { ui, setBrightness } = await open();
      const start = ui.platformBrightness();
      // Taking the opposite of the starting value makes the switch a real change whether the host
      // starts light or dark.
      const other: Brightness = start === 'light' ? 'dark' : 'light';
      const heard: Brightness[] = [];
      const dispose = ui.onBrightnessChange((brightness) => heard.push(brightness));
      await setBrightness(other);
      expect(ui.platformBrightness()).toBe(other);
      expect(heard).toEqual([other]);
      dispose();
      // With the subscription gone, the getter must still follow the switch while `heard` keeps
      // its single entry.
      await setBrightness(start);
      expect(ui.platformBrightness()).toBe(start);
      expect(heard).toEqual([other]);
    });

    it('passes the life cycle on in order until the disposer is called', async () => {
      const { ui, setLifecycle } = await open();
      const heard: AppLifecycleState[] = [];
      const dispose = ui.onLifecycleChange((state) => heard.push(state));
      setLifecycle('paused');
      setLifecycle('resumed');
      dispose();
      setLifecycle('paused');
      expect(heard).toEqual(['paused', 'resumed']);
    });

    it('answers a dialog with the button pressed, the newest dialog that has it first', async () => {
      const { ui, pressDialogButton } = await open();
      const older = ui.showDialog({ title: 'Older', text: 'o', buttons: ['No', 'Yes'] });
      const newer = ui.showDialog({ title: 'Newer', text: 'n', buttons: ['Yes'] });
      // Both dialogs offer 'Yes', so the first press must close only the newer one. 'No' then
      // closes the older, and the last 'Yes' finds no open dialog although both had that button.
      expect(pressDialogButton('Maybe')).toBe(false);
      expect(pressDialogButton('Yes')).toBe(true);
      await expect(newer).resolves.toBe('Yes');
      expect(pressDialogButton('No')).toBe(true);
      await expect(older).resolves.toBe('No');
      expect(pressDialogButton('Yes')).toBe(false);
    });
  });
}
