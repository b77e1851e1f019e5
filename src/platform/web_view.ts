// The embedded web view engine, visible and headless. Shaped by the desktop host's Chromium
// adapter; the shell reaches a page only through this port.
export interface WebViewEngine {
  /** Clears the engine's HTTP cache and cache storage for the whole application. */
  clearCache(): Promise<void>;
}
