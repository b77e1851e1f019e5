// What the simulated advertising SDK and consent platform draw in the window: the banner inside
// the screen's banner slot, the full-screen interstitial and rewarded ads with their close
// button, the overlay a banner tap opens, and the consent form. Pure markup; every text from
// the servers is escaped.
import { escapeHtml } from '../window/native_layers.js';

/** A test ad as the ad network describes it. */
export interface AdCreative {
  id: string;
  format: 'banner' | 'interstitial' | 'rewarded';
  adUnitId: string;
  label: string;
  headline: string;
  body: string;
  /** Handle of the creative's picture in the window, "" when it could not be fetched. */
  picture: string;
}

const STYLE = `<style>
.ad-banner { display: flex; align-items: center; gap: 8px; width: 100%; height: 100%; padding: 0;
  margin: 0; border: 0; cursor: pointer; background: #3b2f6b; color: #fff; overflow: hidden;
  font-family: system-ui, sans-serif; font-size: 14px; text-align: left; }
.ad-banner img { display: block; width: 100%; height: 100%; object-fit: cover; }
.ad-full { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; background: #101018; color: #fff; font-family: system-ui, sans-serif; }
.ad-full img { display: block; max-width: 100%; max-height: 78%; object-fit: contain; }
.ad-full .ad-text { padding: 24px; text-align: center; }
.ad-full h1 { margin: 0 0 12px; font-size: 22px; }
.ad-full p { margin: 0; font-size: 15px; color: #ddd; }
.ad-label { position: absolute; top: 20px; left: 16px; padding: 2px 8px; border-radius: 3px;
  background: #f2c94c; color: #222; font-size: 12px; font-weight: 700; }
.ad-close { position: absolute; top: 12px; right: 12px; width: 40px; height: 40px; border: 0;
  border-radius: 50%; background: rgba(255,255,255,0.9); color: #111; font-size: 22px;
  line-height: 40px; cursor: pointer; padding: 0; }
.ad-status { position: absolute; top: 22px; right: 64px; font-size: 14px; color: #fff; }
.ad-status.done { right: 64px; color: #f2c94c; font-weight: 700; }
.consent { position: fixed; inset: 0; display: flex; align-items: flex-end; justify-content: center;
  background: rgba(0,0,0,0.55); font-family: system-ui, sans-serif; }
.consent .sheet { width: 100%; box-sizing: border-box; padding: 24px 20px 32px; background: #fff;
  color: #1c1b1f; border-radius: 16px 16px 0 0; }
.consent h2 { margin: 0 0 12px; font-size: 19px; }
.consent p { margin: 0 0 20px; font-size: 14px; line-height: 1.45; }
.consent .buttons { display: flex; flex-direction: column; gap: 10px; }
.consent button { padding: 12px; border-radius: 20px; border: 1px solid #4a3aa8; font-size: 15px;
  font-weight: 600; cursor: pointer; background: #fff; color: #4a3aa8; }
.consent button.primary { background: #4a3aa8; color: #fff; }
</style>`;

function picture(creative: AdCreative): string {
  return creative.picture === ''
    ? ''
    : `<img alt="${escapeHtml(creative.headline)}" data-picture="${escapeHtml(creative.picture)}">`;
}

/** The banner inside the 320 × 50 slot; a tap reports "open". */
export function bannerMarkup(creative: AdCreative, button: (action: string) => string): string {
  const content =
    creative.picture === ''
      ? `<span class="ad-label" style="position:static">${escapeHtml(creative.label)}</span>` +
        `<span>${escapeHtml(creative.headline)}</span>`
      : picture(creative);
  return (
    `${STYLE}<div class="ad-banner" role="button" id="${button('open')}" data-ad="${escapeHtml(creative.id)}" ` +
    `aria-label="${escapeHtml(`${creative.label}: ${creative.headline}`)}">${content}</div>`
  );
}

export interface FullScreenState {
  /** Seconds left before the reward (rewarded ads); 0 once earned. */
  secondsLeft?: number;
  /** What was earned, once earned. */
  reward?: { type: string; amount: number };
  /** Whether the close button shows. */
  closable: boolean;
}

/** An interstitial or a rewarded ad over the whole screen; its close button reports "close". */
export function fullScreenAdMarkup(
  creative: AdCreative,
  state: FullScreenState,
  button: (action: string) => string,
): string {
  const status =
    state.reward !== undefined
      ? `<div class="ad-status done" data-ad-status="rewarded">Reward earned: ${state.reward.amount} ${escapeHtml(state.reward.type)}</div>`
      : state.secondsLeft !== undefined
        ? `<div class="ad-status" data-ad-status="counting">Reward in ${state.secondsLeft} s</div>`
        : '';
  const close = state.closable
    ? `<button class="ad-close" type="button" id="${button('close')}" aria-label="Close ad">×</button>`
    : '';
  const text =
    creative.picture === ''
      ? `<div class="ad-text"><h1>${escapeHtml(creative.headline)}</h1><p>${escapeHtml(creative.body)}</p></div>`
      : picture(creative);
  return (
    `${STYLE}<div class="ad-full" data-ad="${escapeHtml(creative.id)}" data-ad-format="${creative.format}">` +
    // A creative's picture carries its own label.
    `${text}${creative.picture === '' ? `<span class="ad-label">${escapeHtml(creative.label)}</span>` : ''}` +
    `${status}${close}</div>`
  );
}

/** The advertiser's page a banner tap opens; its close button reports "close". */
export function bannerOverlayMarkup(
  creative: AdCreative,
  button: (action: string) => string,
): string {
  return (
    `${STYLE}<div class="ad-full" data-ad="${escapeHtml(creative.id)}" data-ad-format="overlay" ` +
    `style="background:#fafafa;color:#111"><div class="ad-text"><h1>Test advertiser</h1>` +
    `<p style="color:#333">${escapeHtml(creative.headline)} — ${escapeHtml(creative.body)}</p></div>` +
    `<button class="ad-close" type="button" id="${button('close')}" aria-label="Close" ` +
    `style="background:#222;color:#fff">×</button></div>`
  );
}

export interface ConsentFormText {
  title: string;
  text: string;
  /** The consent button first, the refusal second. */
  buttons: [string, string];
}

/** The consent form; its buttons report "consent" and "do-not-consent". */
export function consentFormMarkup(
  form: ConsentFormText,
  button: (action: string) => string,
): string {
  return (
    `${STYLE}<div class="consent" data-layer-kind="consent"><div class="sheet">` +
    `<h2>${escapeHtml(form.title)}</h2><p>${escapeHtml(form.text)}</p><div class="buttons">` +
    `<button class="primary" type="button" id="${button('consent')}">${escapeHtml(form.buttons[0])}</button>` +
    `<button type="button" id="${button('do-not-consent')}">${escapeHtml(form.buttons[1])}</button>` +
    `</div></div></div>`
  );
}
