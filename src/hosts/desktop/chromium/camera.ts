// The simulated phone's camera, for the shell's scanner page only. It is opened in a headless
// page of its own at an origin no web page can have (served by the shell itself, never fetched),
// the one origin the camera is granted to; pages shown in the web view never get it from here.
// The scanner takes pictures from it one at a time.
import type { BrowserProfile } from './browser_profile.js';
import type { DevtoolsSession } from './devtools/connection.js';

/** The origin the camera page is served at; the .invalid name never reaches the network. */
export const CAMERA_ORIGIN = 'https://camera.orbelle.invalid';
const CAMERA_PAGE = `${CAMERA_ORIGIN}/`;

const CAMERA_HTML = `<!doctype html><meta charset="utf-8"><title>camera</title><video muted playsinline></video>`;

/** Opens the back camera; its pictures are JPEG data addresses ("" until a picture is there). */
const OPEN_SCRIPT = `(() => {
  if (globalThis.__orbelleCamera) return globalThis.__orbelleCamera.then(() => true);
  const video = document.querySelector('video');
  globalThis.__orbelleCamera = navigator.mediaDevices
    .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } })
    .then(async (stream) => { video.srcObject = stream; await video.play(); return video; });
  globalThis.__orbelleGrab = async () => {
    const v = await globalThis.__orbelleCamera;
    if (!v.videoWidth) return '';
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d').drawImage(v, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.92);
  };
  return globalThis.__orbelleCamera.then(() => true);
})()`;

const STOP_SCRIPT = `(async () => {
  const v = await globalThis.__orbelleCamera;
  for (const track of v.srcObject.getTracks()) track.stop();
})()`;

/** An open camera: pictures on request, until it is closed. */
export interface CameraFeed {
  /** The picture the camera sees now, as JPEG bytes; undefined before the first one. */
  grab(): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

export class CameraUnavailable extends Error {
  constructor(reason: string) {
    super(`No camera: ${reason}`);
    this.name = 'CameraUnavailable';
  }
}

export class DesktopCamera {
  constructor(private readonly profile: BrowserProfile) {}

  /** Opens the camera; fails with CameraUnavailable when the machine has none (or refuses it). */
  async open(): Promise<CameraFeed> {
    const browser = await this.profile.headlessBrowser();
    await browser.session.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'granted',
      origin: CAMERA_ORIGIN,
    });
    const { targetId } = await browser.session.send('Target.createTarget', {
      url: 'about:blank',
    });
    const close = () => browser.closeTarget(targetId).catch(() => undefined);
    let session: DevtoolsSession;
    try {
      session = await browser.attach(targetId);
      await serveCameraPage(session);
      await session.send('Page.enable');
      const loaded = session.waitFor('Page.loadEventFired', () => true);
      const nav = await session.send('Page.navigate', { url: CAMERA_PAGE });
      if (nav.errorText)
        throw new CameraUnavailable(`the camera page did not load: ${nav.errorText}`);
      await loaded;
      const opened = await session.send('Runtime.evaluate', {
        expression: OPEN_SCRIPT,
        awaitPromise: true,
        returnByValue: true,
      });
      if (opened.exceptionDetails) {
        const text = opened.exceptionDetails.exception?.description ?? opened.exceptionDetails.text;
        throw new CameraUnavailable(String(text).split('\n')[0]!);
      }
    } catch (error) {
      await close();
      throw error instanceof CameraUnavailable ? error : new CameraUnavailable(String(error));
    }
    let closed = false;
    return {
      async grab() {
        if (closed) return undefined;
        const reply = await session.send('Runtime.evaluate', {
          expression: 'globalThis.__orbelleGrab()',
          awaitPromise: true,
          returnByValue: true,
        });
        const url = reply.result?.value;
        if (typeof url !== 'string' || !url.startsWith('data:image/jpeg;base64,')) return undefined;
        return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      },
      async close() {
        if (closed) return;
        closed = true;
        await session
          .send('Runtime.evaluate', { expression: STOP_SCRIPT, awaitPromise: true })
          .catch(() => undefined);
        await close();
      },
    };
  }
}

/** Answers the camera page's address from here: no request for it leaves the browser. */
async function serveCameraPage(session: DevtoolsSession): Promise<void> {
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    const ours = request.url === CAMERA_PAGE;
    const reply = ours
      ? session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(CAMERA_HTML).toString('base64'),
        })
      : session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    reply.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}
