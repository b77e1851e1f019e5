/*
 * Runs the shared app-links contract on the in-memory fake, with `deliver` as the device opening a
 * link.
 */
import { FakeAppLinks } from './app_links.js';
import { appLinksContract } from './contracts/app_links.js';

appLinksContract('FakeAppLinks', () => {
  const links = new FakeAppLinks();
  return { links, open: (link) => links.deliver(link) };
});
