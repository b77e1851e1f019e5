/*
 * Renders the ad and consent markup with plain sample data and checks the resulting strings, with
 * no DOM or server involved. One table-driven test feeds the same markup-breaking text through
 * each builder; a second compares a rewarded ad before and after its reward.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerMarkup,
  bannerOverlayMarkup,
  consentFormMarkup,
  fullScreenAdMarkup,
  type AdCreative,
} from './ad_layers.js';

/**
 * Holds a tag, both kinds of quote and an ampersand, so it could break out of element text as well
 * as a quoted attribute.
 */
const HOSTILE = '<img src=x onerror=alert(1)>"\'&';
/**
 * An empty picture selects the text branch, which draws label and headline; a non-empty one
 * selects the img branch, where the headline lands in alt.
 */
const creative = (picture: string): AdCreative => ({
  id: `ad"${HOSTILE}`,
  format: 'rewarded',
  adUnitId: 'unit',
  label: HOSTILE,
  headline: HOSTILE,
  body: HOSTILE,
  picture,
});
const button = (action: string) => `b-${action}`;

describe('ad markup', () => {
  it.each([
    ['banner, as text', bannerMarkup(creative(''), button)],
    ['banner, with its picture', bannerMarkup(creative(`p"${HOSTILE}`), button)],
    ['full-screen ad', fullScreenAdMarkup(creative(''), { closable: true }, button)],
    [
      'rewarded, earned',
      fullScreenAdMarkup(
        creative(''),
        { closable: true, reward: { type: HOSTILE, amount: 3 } },
        button,
      ),
    ],
    ['banner overlay', bannerOverlayMarkup(creative(''), button)],
    [
      'consent form',
      consentFormMarkup({ title: HOSTILE, text: HOSTILE, buttons: [HOSTILE, HOSTILE] }, button),
    ],
  ])('%s: the servers’ texts stay texts', (_case, markup) => {
    const escaped = '&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;';
    // Without this check, a builder that dropped the text altogether would pass the next one.
    expect(markup).toContain(escaped);
    // Nothing of the hostile text is left once its escaped copies are taken out.
    expect(markup.replaceAll(escaped, '')).not.toMatch(/onerror|alert/);
  });

  it('a rewarded ad is closable only once its reward is earned', () => {
    // Closability is passed in, not derived from secondsLeft, so both states set it explicitly.
    const counting = fullScreenAdMarkup(creative(''), { secondsLeft: 3, closable: false }, button);
    expect(counting).toContain('Reward in 3 s');
    expect(counting).not.toContain('"b-close"');
    const earned = fullScreenAdMarkup(
      creative(''),
      { reward: { type: 'coins', amount: 10 }, closable: true },
      button,
    );
    expect(earned).toContain('Reward earned: 10 coins');
    expect(earned).toContain('id="b-close"');
  });
});
