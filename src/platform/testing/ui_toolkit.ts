// In-memory UI toolkit for the shell's unit tests: it keeps what the shell presented and the
// system bar style, holds dialogs open until the test presses a button, and lets the test
// press back, switch the platform brightness and move the application through its life cycle.
import { Emitter } from '../../base/emitter.js';
import type { Disposer } from '../common.js';
import type {
  AppFrame,
  AppLifecycleState,
  Brightness,
  DialogSpec,
  SnackBarSpec,
  SystemUiStyle,
  UiToolkit,
} from '../ui_toolkit.js';

export interface FakeDialog {
  spec: DialogSpec;
  /** The label pressed, or undefined while open or when dismissed. */
  pressed?: string;
  open: boolean;
  press(label: string): void;
  dismiss(): void;
}

export class FakeUiToolkit implements UiToolkit {
  readonly frames: AppFrame[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly snackBars: SnackBarSpec[] = [];
  readonly systemUiStyles: SystemUiStyle[] = [];
  /** Exit codes given to `closeApp`, in order. */
  readonly closed: number[] = [];
  /** The reasons given to `closeApp`, in order (undefined where none was given). */
  readonly closeReasons: (string | undefined)[] = [];
  initialized = false;
  edgeToEdge = false;
  private brightness: Brightness;
  private readonly back = new Emitter();
  private readonly brightnessListeners = new Emitter<[Brightness]>();
  private readonly lifecycle = new Emitter<[AppLifecycleState]>();

  constructor(options: { brightness?: Brightness } = {}) {
    this.brightness = options.brightness ?? 'light';
  }

  get lastFrame(): AppFrame | undefined {
    return this.frames.at(-1);
  }

  get systemUiStyle(): SystemUiStyle | undefined {
    return this.systemUiStyles.at(-1);
  }

  get openDialog(): FakeDialog | undefined {
    return this.dialogs.find((d) => d.open);
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  present(frame: AppFrame): void {
    this.frames.push(frame);
  }

  onBackPressed(listener: () => void): Disposer {
    return this.back.on(listener);
  }

  setEdgeToEdge(): void {
    this.edgeToEdge = true;
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.systemUiStyles.push({ ...style });
  }

  platformBrightness(): Brightness {
    return this.brightness;
  }

  onBrightnessChange(listener: (brightness: Brightness) => void): Disposer {
    return this.brightnessListeners.on(listener);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer {
    return this.lifecycle.on(listener);
  }

  showDialog(spec: DialogSpec): Promise<string | undefined> {
    return new Promise((resolve) => {
      const dialog: FakeDialog = {
        spec,
        open: true,
        press(label) {
          if (!dialog.open) throw new Error(`The dialog "${spec.title}" is closed`);
          if (!spec.buttons.includes(label)) {
            throw new Error(
              `The dialog "${spec.title}" has no button "${label}": expected one of ${spec.buttons.join(', ')}`,
            );
          }
          dialog.open = false;
          dialog.pressed = label;
          resolve(label);
        },
        dismiss() {
          dialog.open = false;
          resolve(undefined);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  showSnackBar(spec: SnackBarSpec): void {
    this.snackBars.push(spec);
  }

  closeApp(exitCode = 0, reason?: string): void {
    this.closed.push(exitCode);
    this.closeReasons.push(reason);
  }

  // What the test does as the user or the system.

  pressBack(): void {
    this.back.emit();
  }

  setBrightness(brightness: Brightness): void {
    this.brightness = brightness;
    this.brightnessListeners.emit(brightness);
  }

  setLifecycle(state: AppLifecycleState): void {
    this.lifecycle.emit(state);
  }

  /** Subscriptions still held (life cycle, brightness, back), to check that disposal ends them. */
  get listenerCount(): number {
    return this.back.size + this.brightnessListeners.size + this.lifecycle.size;
  }
}
