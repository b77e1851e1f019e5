// The web view contract against the desktop's Chromium engine: the page really calls the bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server.js';
import { encodeJson, isJsonObject, type JsonValue } from '../../../base/json.js';
import { webViewContract } from '../../../platform/testing/contracts/web_view.js';
import type { WebViewController } from '../../../platform/web_view.js';
import { createDesktopPlatform } from '../platform.js';

let server: DevServer;
let dir: string;
beforeAll(async () => {
  server = await startDevServer({ quiet: true });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-contract-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Grows over the whole run, so two calls made in the same page write to different slots and an old
 * outcome is not read as a new one.
 */
let calls = 0;

/** Calls the bridge from the page and reads the outcome back once it has settled. */
async function callFromPage(
  controller: WebViewController,
  name: string,
  args: JsonValue[],
): Promise<JsonValue> {
  const slot = `__contractCall${++calls}`;
  // The outcome goes through a window variable, because evaluate does not wait for a promise. An
  // undefined result is stored as null, and the closing 0 gives evaluate a plain value to return.
  await controller.evaluate(
    `window.${slot} = null;` +
      `window.orbelleShell.callHandler(${encodeJson(name)}, ...${encodeJson(args)}).then(` +
      `(v) => { window.${slot} = { ok: v === undefined ? null : v }; },` +
      `(e) => { window.${slot} = { error: String(e && e.message) }; }); 0`,
  );
  // 500 reads with 10 ms between them allow a call at least 5 seconds to settle.
  for (let i = 0; i < 500; i++) {
    const outcome = await controller.evaluate(`window.${slot}`);
    // The slot holds null until the call settles; both outcomes are objects, so a handler that
    // answers null is still told apart from a pending call.
    if (isJsonObject(outcome)) {
      // Turns a rejection in the page into a rejection here, so the contract can expect errors as
      // if it had called the bridge itself.
      if (typeof outcome.error === 'string') throw new Error(outcome.error);
      return outcome.ok ?? null;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the page never settled its call of '${name}'`);
}

let runs = 0;
webViewContract('DesktopWebViewEngine', async () => {
  // Each platform gets a data folder of its own (run-1, run-2 and so on), so no profile state
  // passes from one contract run to the next.
  const platform = await createDesktopPlatform({
    dataDir: join(dir, `run-${++runs}`),
    headless: true,
  });
  return {
    engine: platform.webView,
    pages: {
      home: server.webAppUrl,
      other: `${server.webAppUrl}/other`,
      foreign: server.siteBaseUrl,
    },
    callFromPage,
    dispose: () => platform.close(),
  };
});
