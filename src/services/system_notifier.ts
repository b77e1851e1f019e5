// Handles of the application root that code without a screen context needs: the root
// navigator (to open a native screen from a deep link) and the root message area (short
// notices). They hold something once the root is shown.
import type { ScreenContext, Navigator, SnackBarSpec } from '../platform/ui_toolkit.js';

/** What the root fills in while it is shown, and empties when it ends. */
export class RootHandle<T> {
  target: T | undefined;
  /** Where the root sits, for opening a screen on it. */
  context: ScreenContext | undefined;
}

/** The root message area. */
export interface SnackBarHost {
  showSnackBar(spec: SnackBarSpec): void;
}

export class SystemNotifier {
  readonly navigatorKey = new RootHandle<Navigator>();
  readonly messengerKey = new RootHandle<SnackBarHost>();
}
