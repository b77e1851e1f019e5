/*
 * Checks the app links at three levels: the adapter's queue, the link check by itself, and the
 * device control of a whole desktop platform. The queue tests open links before subscribing, then
 * let the queued delivery run and compare what the listener got with the journal or the waiting
 * list. The platform test subscribes first, so its link is delivered without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { appLinksContract } from '../../../platform/testing/contracts/app_links.js';
import { AppLinkError, checkAppLink, DesktopAppLinks, MAX_WAITING_LINKS } from './app_links.js';
import { DeviceJournal } from '../device/device_journal.js';
import { createDesktopPlatform } from '../platform.js';

appLinksContract('DesktopAppLinks', () => {
  const links = new DesktopAppLinks();
  return { links, open: (link) => links.open(link) };
});

/**
 * A zero timeout fires after the pending microtasks, so links queued by `onLink` have been handed
 * over once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('links opened before the app listens', () => {
  it('wait and reach the first listener after it subscribed, in order, journalled', async () => {
    const journal = new DeviceJournal(new FakeClock(0));
    const links = new DesktopAppLinks(journal);
    expect(links.open('https://site.test/affiliate/a?r=one')).toBe('waiting');
    expect(links.open('https://site.test/two')).toBe('waiting');
    const got: string[] = [];
    links.onLink((link) => got.push(link));
    // Not inside the subscription call itself.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['https://site.test/affiliate/a?r=one', 'https://site.test/two']);
    expect(links.open('https://site.test/three')).toBe('delivered');
    // A link that had to wait is recorded twice, on arrival and on delivery; the third found a
    // listener and has only its delivery.
    expect(journal.of('appLink').map((e) => [e['url'], e['state']])).toEqual([
      ['https://site.test/affiliate/a?r=one', 'waiting'],
      ['https://site.test/two', 'waiting'],
      ['https://site.test/affiliate/a?r=one', 'delivered'],
      ['https://site.test/two', 'delivered'],
      ['https://site.test/three', 'delivered'],
    ]);
    expect(await links.initialLink()).toBeUndefined();
  });

  it('keep waiting when the only listener leaves at once', async () => {
    const links = new DesktopAppLinks();
    links.open('https://site.test/a');
    // The trailing `()` calls the disposer at once, before the queued delivery runs. That delivery
    // then finds no listener and puts the link back, which the `waitingLinks` check confirms.
    links.onLink(() => {
      throw new Error('not this one');
    })();
    await settle();
    expect(links.waitingLinks).toEqual(['https://site.test/a']);
    const got: string[] = [];
    links.onLink((link) => got.push(link));
    await settle();
    expect(got).toEqual(['https://site.test/a']);
  });

  it(`at most ${MAX_WAITING_LINKS} wait`, () => {
    const links = new DesktopAppLinks();
    // Links 0 to 99 fill the queue of 100, so the next one is refused and not queued.
    for (let i = 0; i < MAX_WAITING_LINKS; i++) links.open(`https://site.test/${i}`);
    expect(() => links.open('https://site.test/more')).toThrow(AppLinkError);
  });
});

describe('checkAppLink', () => {
  // The input must come back as written, not as the parsed URL's `href`, which would turn the `'`
  // in the second query into `%27`.
  it.each([
    'https://www.orbelle.test/affiliate/a?r=code',
    "https://www.orbelle.test/p?q='x'&b=\\",
    'http://127.0.0.1:4100/chart/1',
    'orbelle://open/horoscope',
  ])('takes %s as it is', (link) => {
    expect(checkAppLink(link)).toBe(link);
  });

  // The rows follow the order of the checks. The line break has to be caught before parsing,
  // because `URL` silently strips it; the last row is 18 + 20,000 = 20,018 characters, over the
  // limit of 16,384.
  it.each([
    [42, 'A link must be a text URL: current value is 42'],
    ['', 'A link must be an absolute URL such as https://host/path: current value is ""'],
    ['/affiliate/a?r=x', 'must be an absolute URL'],
    ['https://site.test/a\nb', 'must not contain control characters'],
    ['javascript:alert(1)', 'must not be a javascript: URL'],
    ['data:text/html,<script>1</script>', 'must not be a data: URL'],
    ['file:///etc/passwd', 'must not be a file: URL'],
    [`https://site.test/${'x'.repeat(20_000)}`, 'must be at most 16384 characters long'],
  ])('refuses %j', (value, message) => {
    expect(() => checkAppLink(value)).toThrow(message);
  });
});

describe('the device control', () => {
  it('opens a link into the app links, and refuses what is not a link', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-links-'));
    const platform = await createDesktopPlatform({ dataDir: dir, headless: true });
    try {
      const got: string[] = [];
      platform.appLinks.onLink((link) => got.push(link));
      await platform.device.openLink('https://site.test/affiliate/a?r=x');
      await expect(platform.device.openLink('javascript:alert(1)')).rejects.toThrow(AppLinkError);
      expect(got).toEqual(['https://site.test/affiliate/a?r=x']);
      // The refused link is in the control journal too, although the listener never got it.
      expect(platform.journal.of('control').map((e) => e['url'])).toEqual([
        'https://site.test/affiliate/a?r=x',
        'javascript:alert(1)',
      ]);
    } finally {
      // Runs even when an expectation fails; the platform is closed before the data directory
      // under it is removed.
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
