/** A method channel to the home-screen widget, whose native side is outside the shell. */
export interface WidgetChannel {
  /** Fails (PlatformException) when the native side has no receiver for the channel or method. */
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}
