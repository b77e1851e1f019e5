/*
 * Feeds scripts to the page message reader and checks the kind and payload it recovers. Several
 * come from the senders' own builders, so a change in how those quote text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { pageMessageScript } from '../../../services/bridge/page_messages.js';
import { gotGpsScript } from '../../../services/location_service.js';
import { pageMessageOf } from './page_message_journal.js';

describe('pageMessageOf', () => {
  // Mixes quotes, a backslash, line breaks and the two Unicode line separators, so each escape has
  // to be undone exactly.
  const tricky = 'it\'s \\ a "line"\nand\r\u2028more\u2029';
  it.each([
    [pageMessageScript('ScannedQR', tricky), { kind: 'ScannedQR', payload: tricky }],
    [
      pageMessageScript('BackButtonPressed', 'true'),
      { kind: 'BackButtonPressed', payload: 'true' },
    ],
    [
      `sendToClient('FirebaseMessage', JSON.stringify({"text":"hi"}));`,
      { kind: 'FirebaseMessage', payload: '{"text":"hi"}' },
    ],
    [`sendToClient('ApplyDiscount', true);`, { kind: 'ApplyDiscount', payload: 'true' }],
    [
      pageMessageScript('FCMToken', 'tok-abcdef-123456'),
      { kind: 'FCMToken', payload: '[push token, 17 characters]' },
    ],
    [pageMessageScript('FCMToken', ''), { kind: 'FCMToken', payload: '' }],
    ["localStorage.setItem('live2024','OK');", undefined],
    ["localStorage.getItem('userid')", undefined],
  ])('%s', (script, message) => {
    expect(pageMessageOf(script)).toEqual(message);
  });

  // The payload is a JavaScript object expression with unquoted keys, not JSON, so the reader
  // returns the source text inside `JSON.stringify(...)` and the test matches it as text.
  it('reads the position message as its object', () => {
    expect(
      pageMessageOf(
        gotGpsScript({ latitude: 48.8566, longitude: 2.3522 } as Parameters<
          typeof gotGpsScript
        >[0]),
      ),
    ).toEqual({
      kind: 'GotGPS',
      payload: expect.stringMatching(/^\{latitude: 48\.8566, longitude: 2\.3522\}$/),
    });
  });
});
