/*
 * Runs the shared toolkit contract against the in-memory toolkit, forwarding each user or system
 * action to the fake.
 */
import { uiToolkitContract } from './contracts/ui_toolkit.js';
import { FakeUiToolkit } from './ui_toolkit.js';

uiToolkitContract('FakeUiToolkit', async () => {
  const ui = new FakeUiToolkit();
  return {
    ui,
    pressBack: () => ui.pressBack(),
    setBrightness: (brightness) => ui.setBrightness(brightness),
    setLifecycle: (state) => ui.setLifecycle(state),
    pressDialogButton: (label) => {
      // Copied first because `reverse` works in place and would reorder the fake's own list.
      const dialog = [...ui.dialogs]
        .reverse()
        .find((d) => d.open && d.spec.buttons.includes(label));
      dialog?.press(label);
      return dialog !== undefined;
    },
    dispose: () => {},
  };
});
