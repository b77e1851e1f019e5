// The UI toolkit on the phone: the native layers are React Native views drawn by the screen
// (dialogs, snack bars, splash, loading state, banner), outside the web view; the back key,
// the colour scheme and the life cycle come from React Native; the system bars from
// react-native-edge-to-edge.
import type { Clock } from '../../../src/platform/clock.js';
import type { Disposer } from '../../../src/platform/common.js';
import type {
  AppFrame,
  AppLifecycleState,
  Brightness,
  DialogSpec,
  SnackBarSpec,
  SystemUiStyle,
  UiToolkit,
} from '../../../src/platform/ui_toolkit.js';
import type { NativeLayers } from '../screen/native_layers.js';
import { Emitter } from '../../../src/base/emitter.js';
import { onceDisposer } from './disposer.js';

export interface UiApis {
  back: {
    addEventListener(
      type: 'hardwareBackPress',
      handler: () => boolean | null | undefined,
    ): { remove(): void };
  };
  appearance: {
    getColorScheme(): 'light' | 'dark' | 'unspecified' | null | undefined;
    addChangeListener(
      listener: (preferences: {
        colorScheme: 'light' | 'dark' | 'unspecified' | null | undefined;
      }) => void,
    ): {
      remove(): void;
    };
  };
  appState: {
    addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
  };
  systemBars: {
    setStyle(style: { statusBar?: 'light' | 'dark'; navigationBar?: 'light' | 'dark' }): void;
  };
  /** Ends the application with its exit code. */
  exit(exitCode: number): void;
}

const LIFECYCLE: Record<string, AppLifecycleState> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** How long a snack bar stays when its spec names no time. */
export const SNACK_BAR_MS = 4000;

export class PhoneUiToolkit implements UiToolkit {
  /** Set when the app ended: why, for the log. */
  closedWith?: { exitCode: number; reason?: string };
  private readonly back = new Emitter();
  private backSubscription: { remove(): void } | undefined;

  constructor(
    readonly layers: NativeLayers,
    private readonly apis: UiApis,
    private readonly clock: Clock,
  ) {}

  ensureInitialized(): void {
    // React Native's bridge is up before the app's JavaScript runs: nothing to bind.
  }

  present(frame: AppFrame): void {
    this.layers.present(frame);
  }

  onBackPressed(listener: () => void): Disposer {
    // One system subscription for all of the shell's: Android stops at the first handler that
    // takes the key, and the shell wants every subscriber told.
    const off = this.back.on(listener);
    this.backSubscription ??= this.apis.back.addEventListener('hardwareBackPress', () => {
      this.back.emit();
      // The application decides what the back key does; the system does nothing by itself.
      return true;
    });
    return onceDisposer(() => {
      off();
      if (this.back.size === 0) {
        this.backSubscription?.remove();
        this.backSubscription = undefined;
      }
    });
  }

  setEdgeToEdge(): void {
    // The Android project is built edge to edge (react-native-edge-to-edge): the bars are
    // transparent and the app draws behind them from the first frame.
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    // Icon brightness "dark" means dark icons: the bars' "dark" style.
    this.apis.systemBars.setStyle({
      statusBar: style.statusBarIconBrightness,
      navigationBar: style.navigationBarIconBrightness,
    });
  }

  platformBrightness(): Brightness {
    return this.apis.appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
  }

  onBrightnessChange(listener: (brightness: Brightness) => void): Disposer {
    const subscription = this.apis.appearance.addChangeListener(({ colorScheme }) =>
      listener(colorScheme === 'dark' ? 'dark' : 'light'),
    );
    return onceDisposer(() => subscription.remove());
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer {
    const subscription = this.apis.appState.addEventListener('change', (state) => {
      const mapped = LIFECYCLE[state];
      if (mapped !== undefined) listener(mapped);
    });
    return onceDisposer(() => subscription.remove());
  }

  showDialog(spec: DialogSpec): Promise<string | undefined> {
    return this.layers.openDialog(spec);
  }

  showSnackBar(spec: SnackBarSpec): void {
    const hide = this.layers.showSnackBar(spec);
    this.clock.setTimer(spec.durationMs ?? SNACK_BAR_MS, hide);
  }

  closeApp(exitCode = 0, reason?: string): void {
    this.closedWith = reason === undefined ? { exitCode } : { exitCode, reason };
    this.apis.exit(exitCode);
  }
}
