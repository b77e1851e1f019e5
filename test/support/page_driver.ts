// The page under a desktop web view, driven from outside on a session of its own.
import { PageDriver } from '../../src/hosts/desktop/devtools/page_driver.js';
import { chromiumPageOf } from '../../src/hosts/desktop/web_view.js';
import type { WebViewController } from '../../src/platform/web_view.js';

const drivers = new WeakMap<object, Promise<PageDriver>>();

/** A driver of the page `controller` shows (one per page, made at first use). */
export function pageDriverOf(controller: WebViewController): Promise<PageDriver> {
  const page = chromiumPageOf(controller);
  if (!page) throw new Error('not a desktop web view');
  let driver = drivers.get(page);
  if (!driver) {
    driver = PageDriver.attach(page.session.browser, page.session.targetId);
    drivers.set(page, driver);
  }
  return driver;
}
