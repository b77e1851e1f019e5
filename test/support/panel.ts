// Driving the device panel's page as a person does: waiting for what it shows, and clicking its
// buttons with the mouse.
import type { PageDriver } from './page_driver.js';

/** Polls `probe` until it gives something other than undefined or false. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The live screen's box in the panel page, in its CSS pixels; null before it shows. */
export function screenBox(panel: PageDriver) {
  return panel.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.screen img');
    // Until its first frame has come the picture has no size of the screen's yet (on a loaded
    // machine a click placed by that box landed beside what it aimed at).
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const r = img.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** A real mouse click on the panel's button labelled `text`, scrolled into view first. */
export async function clickButton(panel: PageDriver, text: string): Promise<void> {
  const at = await until(`the button "${text}"`, () =>
    panel.evaluate((t) => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === t,
      );
      if (!button) return undefined;
      button.scrollIntoView({ block: 'center' });
      const r = button.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, text),
  );
  await panel.mouse.click(at.x, at.y);
}

/** The panel's status line. */
export const statusText = (panel: PageDriver) => panel.textContent('[role=status]');
/** The panel's journal list. */
export const journalText = (panel: PageDriver) => panel.textContent('.journal ol');
