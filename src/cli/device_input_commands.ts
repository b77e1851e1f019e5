// The device commands of a finger and a keyboard on the phone's screen.
import type { DeviceControl } from '../hosts/desktop/system/device_control.js';
import {
  DEFAULT_SWIPE_MS,
  duration,
  screenCoordinate,
  usage,
  type CommandSpec,
} from './device_command_args.js';

/**
 * Builds the handlers around one device. Each handler checks its arguments before it calls the
 * device, and awaits that call before it returns the line to show, so a rejected action gives no
 * success text.
 */
export function inputCommandSpecs(device: DeviceControl): Record<string, CommandSpec> {
  /** A point of the screen as it is turned now; outside it is a usage error. */
  const screenPoint = (x: string, y: string): [number, number] => {
    // Read at each call, not once when the table is built, because turning the phone swaps the
    // limits for x and y.
    const { width, height } = device.screenSize();
    return [screenCoordinate(x, 'x', width), screenCoordinate(y, 'y', height)];
  };
  // Held in a constant so that a handler can quote its own usage text when it runs.
  const specs: Record<string, CommandSpec> = {
    tap: {
      usage: 'tap X Y | tap [NOTIFICATION-ID]',
      summary:
        "a finger taps the screen at X Y (CSS pixels of the phone's screen); with one word or none, taps a notification (the newest without an id)",
      async run(args) {
        if (args.length === 2) {
          const [x, y] = screenPoint(args[0]!, args[1]!);
          await device.tapScreen(x, y);
          return `tapped the screen at ${x}, ${y}`;
        }
        // Exactly two words were taken as a point above, so only zero or one word gets past this
        // check.
        if (args.length > 2) usage(specs.tap!.usage);
        const id = args[0];
        // An id of digits alone is passed as a number, "12" as 12; other ids stay text, and
        // undefined stands for the newest notification.
        await device.tapNotification(id !== undefined && /^\d+$/.test(id) ? Number(id) : id);
        return id === undefined ? 'notification tapped' : `notification ${id} tapped`;
      },
    },
    swipe: {
      usage: 'swipe X1 Y1 X2 Y2 [MS]',
      summary: `a finger drawn from X1 Y1 to X2 Y2 in MS milliseconds (${DEFAULT_SWIPE_MS} by default)`,
      async run(args) {
        if (args.length !== 4 && args.length !== 5) usage(specs.swipe!.usage);
        const [x1, y1] = screenPoint(args[0]!, args[1]!);
        const [x2, y2] = screenPoint(args[2]!, args[3]!);
        const ms = args[4] === undefined ? DEFAULT_SWIPE_MS : duration(args[4]);
        await device.swipe({ x: x1, y: y1 }, { x: x2, y: y2 }, ms);
        return `swiped from ${x1}, ${y1} to ${x2}, ${y2} in ${ms} ms`;
      },
    },
    type: {
      usage: 'type TEXT',
      summary: "type TEXT on the phone's keyboard (into what has the focus)",
      async run(args) {
        if (args.length === 0) usage(specs.type!.usage);
        // Separate words are joined by one space, whatever spacing stood between them.
        const text = args.join(' ');
        await device.typeText(text);
        return `typed "${text}"`;
      },
    },
    key: {
      usage: 'key NAME',
      summary: 'press a key: Enter, Backspace, Tab, Escape, an arrow, a letter, Control+a, …',
      async run(args) {
        if (args.length !== 1) usage(specs.key!.usage);
        await device.pressKey(args[0]!);
        return `pressed ${args[0]}`;
      },
    },
  };
  return specs;
}
