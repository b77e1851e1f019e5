// The test page driver against real headless Chromium and a local server whose answers are held
// back, so that a document still loading meets the next navigation.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPageBrowser, type PageBrowser } from './page_driver.js';

let server: Server;
let origin = '';
let browser: PageBrowser;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const later = (ms: number, answer: () => void) => setTimeout(answer, ms);
    if (path === '/loading') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>loading</title><img src="/picture">');
    } else if (path === '/moving') {
      // Moves on while its picture keeps its load event back: its own load never comes.
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><img src="/picture"><script>location.replace("/plain")</script>');
    } else if (path === '/plain') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>plain</title>');
    } else if (path === '/picture') {
      // The first document's load event waits for this.
      later(300, () => res.end());
    } else if (path === '/next') {
      later(1500, () => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><title>next</title><p id="here">next</p>');
      });
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchPageBrowser({
    executablePath: process.env['ORBELLE_CHROMIUM'] ?? '/usr/bin/chromium',
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the page driver', () => {
  it("goto waits for its own document's load, not that of the document it replaces", async () => {
    const page = await browser.newPage();
    try {
      // The first document commits and is still loading its picture when the next is asked for.
      await page.session.send('Page.navigate', { url: `${origin}/loading` });
      await page.waitForFunction(() => document.title === 'loading');
      await page.goto(`${origin}/next`);
      expect(page.url()).toBe(`${origin}/next`);
      expect(await page.evaluate(() => document.getElementById('here')?.textContent)).toBe('next');
    } finally {
      await page.close();
    }
  });

  it('goto of a page that moves on before its load waits for the load of where it went', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/moving`);
      expect(page.url()).toBe(`${origin}/plain`);
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
    } finally {
      await page.close();
    }
  });
});
