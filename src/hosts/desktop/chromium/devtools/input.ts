// What a person does to a page, sent as the browser's own input events, and what they see of it
// as a PNG. The input of the phone's screen (the panel's, the device commands') is checked here
// before the window routes it to the native layers or to the page.
import type { Protocol } from 'devtools-protocol';
import { writeOwnFile } from '../../files/durable_file.js';
import { touchEnd, touchMove, touchStart } from './touch.js';
import type { DevtoolsSession } from './connection.js';

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  /** 1 left, 2 right (modifier keys), 3 numeric keypad. */
  location?: number;
}

const MODIFIER_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
type Modifier = keyof typeof MODIFIER_BITS;

const MODIFIERS: Record<Modifier, KeyDefinition> = {
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18, location: 1 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17, location: 1 },
  Meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1 },
};

const NAMED_KEYS: Record<string, KeyDefinition> = {
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [
      `F${i + 1}`,
      { key: `F${i + 1}`, code: `F${i + 1}`, keyCode: 112 + i },
    ]),
  ),
};

function keyDefinition(name: string, shift: boolean): KeyDefinition {
  if (name in MODIFIERS) return MODIFIERS[name as Modifier];
  const named = NAMED_KEYS[name];
  if (named) return named;
  if (/^[a-zA-Z]$/.test(name)) {
    const upper = name.toUpperCase();
    const key = shift ? upper : name.toLowerCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(name)) {
    return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  }
  throw new Error(
    `A key must be a letter, a digit, a modifier or one of ${Object.keys(NAMED_KEYS).join(', ')}: current value is '${name}'`,
  );
}

/** Splits "Alt+ArrowLeft" into its modifiers and its key; "+" alone is not supported. */
export function parseKeyCombination(combination: string): { modifiers: Modifier[]; key: string } {
  const parts = combination.split('+');
  const key = parts.pop() ?? '';
  const modifiers = parts.map((part) => {
    if (!(part in MODIFIER_BITS)) {
      throw new Error(
        `A key combination's modifiers must be Alt, Control, Meta or Shift: current value is '${part}' in '${combination}'`,
      );
    }
    return part as Modifier;
  });
  if (key === '')
    throw new Error(`A key combination must end with a key: current value is '${combination}'`);
  return { modifiers, key };
}

/** Presses and releases a key, holding the named modifiers: "Alt+ArrowLeft", "Shift+a", "Enter". */
export async function pressKey(session: DevtoolsSession, combination: string): Promise<void> {
  const { modifiers, key } = parseKeyCombination(combination);
  const shift = modifiers.includes('Shift');
  const target = keyDefinition(key, shift);
  let bits = 0;
  const event = (def: KeyDefinition, type: 'down' | 'up') => {
    // Chromium types text only for keys pressed without Alt, Control or Meta.
    const text = type === 'down' && (bits & 7) === 0 ? def.text : undefined;
    return session.send('Input.dispatchKeyEvent', {
      type: type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      modifiers: bits,
      key: def.key,
      code: def.code,
      windowsVirtualKeyCode: def.keyCode,
      nativeVirtualKeyCode: def.keyCode,
      ...(text ? { text, unmodifiedText: text } : {}),
      location: def.location ?? 0,
    });
  };
  for (const modifier of modifiers) {
    bits |= MODIFIER_BITS[modifier];
    await event(MODIFIERS[modifier], 'down');
  }
  await event(target, 'down');
  await event(target, 'up');
  for (const modifier of [...modifiers].reverse()) {
    bits &= ~MODIFIER_BITS[modifier];
    await event(MODIFIERS[modifier], 'up');
  }
}

export interface ClickOptions {
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
}

const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

/** A click at (x, y) in CSS pixels of the viewport: move there, press, release. */
export async function click(
  session: DevtoolsSession,
  x: number,
  y: number,
  options: ClickOptions = {},
): Promise<void> {
  const button = options.button ?? 'left';
  const clickCount = options.clickCount ?? 1;
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button,
    buttons: BUTTON_BITS[button],
    clickCount,
  });
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button,
    buttons: 0,
    clickCount,
  });
}

/** A PNG of what the page shows now (or of `clip` of it); written to `path` when given. */
export async function screenshot(
  session: DevtoolsSession,
  path?: string,
  clip?: Protocol.Page.Viewport,
): Promise<Buffer> {
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    ...(clip ? { clip } : {}),
  });
  const png = Buffer.from(data, 'base64');
  if (path !== undefined) await writeOwnFile(path, png);
  return png;
}

/** What the panel's screen forwards: pointer, wheel, key and text input. */
export type ScreenInput =
  | { type: 'down' | 'up' | 'move'; x: number; y: number; button?: 'left' | 'middle' | 'right' }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; key: string }
  | { type: 'text'; text: string };

/** Input the panel sent that cannot be forwarded; its message says what was expected. */
export class ScreenInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenInputError';
  }
}

function finite(value: unknown, name: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ScreenInputError(`'${name}' must be a number: current value is ${String(value)}`);
  }
  return Math.min(high, Math.max(low, value));
}

/** Checks one input event from outside, with positions held inside the screen. */
export function parseScreenInput(
  value: unknown,
  size: { width: number; height: number },
): ScreenInput {
  if (typeof value !== 'object' || value === null) {
    throw new ScreenInputError('An input event must be a JSON object');
  }
  const event = value as Record<string, unknown>;
  const x = () => finite(event.x, 'x', 0, size.width - 1);
  const y = () => finite(event.y, 'y', 0, size.height - 1);
  switch (event.type) {
    case 'down':
    case 'up':
    case 'move': {
      const button = event.button ?? 'left';
      if (button !== 'left' && button !== 'middle' && button !== 'right') {
        throw new ScreenInputError(
          `'button' must be left, middle or right: current value is ${String(button)}`,
        );
      }
      return { type: event.type, x: x(), y: y(), button };
    }
    case 'wheel':
      return {
        type: 'wheel',
        x: x(),
        y: y(),
        deltaX: finite(event.deltaX ?? 0, 'deltaX', -10_000, 10_000),
        deltaY: finite(event.deltaY ?? 0, 'deltaY', -10_000, 10_000),
      };
    case 'key':
      if (typeof event.key !== 'string' || event.key.length === 0 || event.key.length > 40) {
        throw new ScreenInputError("'key' must be a key name such as Enter or Control+a");
      }
      return { type: 'key', key: event.key };
    case 'text':
      if (typeof event.text !== 'string' || event.text.length > 10_000) {
        throw new ScreenInputError("'text' must be a text of at most 10000 characters");
      }
      return { type: 'text', text: event.text };
    default:
      throw new ScreenInputError(
        `'type' must be down, up, move, wheel, key or text: current value is ${String(event.type)}`,
      );
  }
}

/** Sends one input event to a page as the browser's own input. */
export async function forwardInput(session: DevtoolsSession, input: ScreenInput): Promise<void> {
  switch (input.type) {
    // A press, a move and a release are a finger on the phone's screen, whatever the button:
    // the browser turns them into touch and pointer events of type "touch", a tap into a
    // click and a drag into scrolling.
    case 'down':
      await touchStart(session, input);
      return;
    case 'move':
      await touchMove(session, input);
      return;
    case 'up':
      await touchEnd(session);
      return;
    case 'wheel':
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
      return;
    case 'key':
      try {
        await pressKey(session, input.key);
      } catch (error) {
        // An unknown key name is the sender's mistake, not the browser's.
        if (/must/.test(String((error as Error).message))) {
          throw new ScreenInputError((error as Error).message);
        }
        throw error;
      }
      return;
    case 'text':
      await session.send('Input.insertText', { text: input.text });
      return;
  }
}
