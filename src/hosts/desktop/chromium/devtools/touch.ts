// A finger on a page: touches sent as the browser's own touch events, which it turns into
// pointer events of type "touch", taps into clicks and drags into scrolling, as on a phone.
import type { DevtoolsSession } from './connection.js';

export interface Point {
  x: number;
  y: number;
}

export function touchStart(session: DevtoolsSession, at: Point): Promise<unknown> {
  return session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y, id: 0 }],
  });
}

export function touchMove(session: DevtoolsSession, at: Point): Promise<unknown> {
  return session.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: at.x, y: at.y, id: 0 }],
  });
}

export function touchEnd(session: DevtoolsSession): Promise<unknown> {
  return session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
