// The native user-interface layers drawn over the web view: dialogs, snack bars, system bars,
// brightness, life cycle and the application's exit.
export interface UiToolkit {
  /** Ends the application (the activity finishes). */
  closeApp(exitCode?: number): void;
}
