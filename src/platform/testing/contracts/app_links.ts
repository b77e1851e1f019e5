// What every app-link service does, for the fake and for each host's: run from each
// implementation's tests.
import { describe, expect, it } from 'vitest';
import type { AppLinks } from '../../app_links.js';

export interface AppLinksHarness {
  links: AppLinks;
  /** A link opened on the device while the app listens. */
  open(link: string): void;
}

/**
 * `make` is called inside each test, so no listener carries over from one test to the next.
 */
export function appLinksContract(name: string, make: () => AppLinksHarness): void {
  describe(`${name}: the app-links contract`, () => {
    it('hands each link, as its text, to every listener in the order they came', () => {
      const { links, open } = make();
      const first: string[] = [];
      const second: string[] = [];
      links.onLink((link) => first.push(link));
      links.onLink((link) => second.push(link));
      // Escapes, a space code, quotes, a backslash and a fragment: an implementation that decodes
      // or re-encodes links would hand over a different text and fail.
      const texts = [
        'https://site.test/a?r=x%20y',
        'orbelle://chart/1?q=\'\\"',
        'https://x.test/#f',
      ];
      for (const text of texts) open(text);
      // Checked straight after `open` with nothing awaited, so a harness's `open` must have
      // reached the listeners by the time it returns.
      expect(first).toEqual(texts);
      expect(second).toEqual(texts);
    });

    it('stops handing links to a listener once its disposer ran', () => {
      const { links, open } = make();
      const got: string[] = [];
      const keep: string[] = [];
      const stop = links.onLink((link) => got.push(link));
      links.onLink((link) => keep.push(link));
      open('https://site.test/1');
      stop();
      // A second call must do nothing. The `keep` listener shows that neither call removes anyone
      // else's registration.
      stop();
      open('https://site.test/2');
      expect(got).toEqual(['https://site.test/1']);
      expect(keep).toEqual(['https://site.test/1', 'https://site.test/2']);
    });
  });
}
