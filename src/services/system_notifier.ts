// Handles of the application root that code without a screen context needs: the root
// navigator (to open a native screen from a deep link) and the root message area (short
// notices). They hold something once the root is shown.
import type { ScreenContext, Navigator, SnackBarSpec } from '../platform/ui_toolkit.js';

/** A handle that the widget it names fills in while it is shown. */
export class GlobalKey<T> {
  currentState: T | undefined;
  currentContext: ScreenContext | undefined;
}

/** The root message area. */
export interface ScaffoldMessenger {
  showSnackBar(spec: SnackBarSpec): void;
}

export class SystemNotifier {
  readonly navigatorKey = new GlobalKey<Navigator>();
  readonly messengerKey = new GlobalKey<ScaffoldMessenger>();
}
