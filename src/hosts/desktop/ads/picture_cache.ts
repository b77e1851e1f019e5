// The ads' pictures as the window keeps them: the same picture (by type and bytes) is handed to
// the window once, and every creative that shows it names the one handle.
import type { AdPicture } from './ad_network.js';

export class AdPictureCache {
  /** Picture handles by type and content. */
  private readonly handles = new Map<string, Promise<string>>();

  constructor(
    /** Hands a picture to the window; its markup names it by the handle. */
    private readonly addPicture: (mime: string, bytes: Uint8Array) => Promise<string>,
  ) {}

  /** The window's handle of `picture`; "" when there is none (the ad shows as text). */
  async handleOf(picture: AdPicture | undefined): Promise<string> {
    if (!picture) return '';
    const key = `${picture.mime}\n${Buffer.from(picture.bytes).toString('base64')}`;
    let handle = this.handles.get(key);
    if (!handle) {
      handle = this.addPicture(picture.mime, picture.bytes);
      this.handles.set(key, handle);
      // A picture the window did not take is asked for again by the next ad that shows it.
      handle.catch(() => this.handles.delete(key));
    }
    return handle.catch(() => '');
  }
}
