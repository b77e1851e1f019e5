/** A method channel to the home-screen widget, whose native side is outside the shell. */
export interface WidgetChannel {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}
