// The overlay stack on its own: layers drawn by band whatever order they came in, clicks and the
// back key routed by the one id scheme to the layer that owns the button, and a layer that fails
// costing only itself.
import { describe, expect, it } from 'vitest';
import {
  layerButtonId,
  OverlayStack,
  parseLayerButtonId,
  type LayerBand,
} from './overlay_stack.js';

function stack() {
  const reports: string[] = [];
  let draws = 0;
  const s = new OverlayStack(
    () => draws++,
    (message) => reports.push(message),
  );
  // `draws` is handed out as a function because a plain number would be copied here and stay at 0.
  return { s, reports, draws: () => draws };
}

describe('the overlay stack', () => {
  it('draws by band, dialogs highest, and wraps a modal view so that it takes all input', () => {
    const { s } = stack();
    const layer = (band: LayerBand, text: string, modal = false) =>
      s.push({ band, modal, markup: () => `<p>${text}</p>` });
    // The push order differs from the band order, so the expected list can only come from the
    // bands: the dialog is pushed first and drawn last.
    layer('dialog', 'dialog');
    layer('host', 'ad', true);
    layer('notifications', 'card');
    layer('snackBar', 'snack');
    layer('device', 'settings');
    const closed = layer('host', 'gone');
    closed.close();
    expect(closed.open).toBe(false);
    expect(s.markup()).toEqual([
      '<p>snack</p>',
      '<div class="full" data-layer="dialog" role="dialog" aria-modal="true"><p>ad</p></div>',
      '<p>settings</p>',
      '<p>card</p>',
      '<p>dialog</p>',
    ]);
  });

  it('routes a click to the layer whose key its id names, with the value of its field', () => {
    const { s } = stack();
    const seen: string[] = [];
    const a = s.push({
      band: 'host',
      markup: (b) => `<button id="${b('go')}">`,
      onAction: (x) => seen.push(`a ${x}`),
    });
    // `click` looks up the key alone, so this layer gets its action although its markup is empty;
    // `press` would pass it over.
    s.push(
      { band: 'device', markup: () => '', onAction: (x, v) => seen.push(`scanner ${x} ${v}`) },
      'scanner',
    );
    expect(s.click(layerButtonId(a.key, 'go'))).toBe(true);
    expect(s.click(layerButtonId('scanner', 'use'), 'typed')).toBe(true);
    // The first id parses, but no layer has key 99; the second and fourth lack the prefix, and the
    // third has an empty key where the pattern needs at least one character.
    for (const id of ['orbelle-layer-99-go', 'orbelle-dialog-1-0', 'orbelle-layer--x', 'go']) {
      expect(s.click(id), id).toBe(false);
    }
    expect(seen).toEqual(['a go', 'scanner use typed']);
    // A key cannot contain a hyphen, so the first one after it ends the key and the action keeps
    // its own: `local-12` stays whole.
    expect(parseLayerButtonId(layerButtonId('notifications', 'local-12'))).toEqual({
      key: 'notifications',
      action: 'local-12',
    });
  });

  it('gives the back key to the newest layer that takes it, and presses a button only where it shows', () => {
    const { s, reports } = stack();
    const seen: string[] = [];
    s.push({ band: 'device', markup: () => '', onBack: () => (seen.push('settings'), true) });
    s.push({
      band: 'host',
      markup: () => {
        throw new Error('broken');
      },
      onBack: () => {
        throw new Error('broken');
      },
    });
    const ad = s.push({
      band: 'host',
      markup: (b) => `<button id="${b('close')}">`,
      onAction: (x) => seen.push(x),
    });
    // Newest first: the ad has no `onBack`, the broken layer throws and is reported, then the
    // device layer takes the key.
    expect(s.back()).toBe(true);
    expect(s.press('close', ['dialog'])).toBe(false);
    expect(s.press('close')).toBe(true);
    ad.close();
    expect(s.press('close')).toBe(false);
    expect(seen).toEqual(['settings', 'close']);
    expect(reports).toContain('A layer failed on the back key');
    // Two layers are still open here, but one draws nothing and the other's failure becomes an
    // empty string, which is left out.
    expect(s.markup()).toEqual([]);
  });
});
