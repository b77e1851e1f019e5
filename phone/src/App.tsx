// The app's root component: starts the shell core once on the phone's platform and shows its
// screen. The splash stays native (react-native-bootsplash) until the shell's first frame.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import BootSplash from 'react-native-bootsplash';
import {
  phonePlatform,
  startPhoneShell,
  type BuildConfig,
  type PhonePlatform,
} from './composition.js';
import { realNatives } from './natives.js';
import { ShellScreen } from './screen/ShellScreen.js';

export function App({ config }: { config: BuildConfig }) {
  const [platform] = useState<PhonePlatform>(() => phonePlatform(realNatives()));
  const snapshot = useSyncExternalStore(platform.layers.subscribe, platform.layers.getSnapshot);
  useEffect(() => {
    startPhoneShell(platform, config).catch((error: unknown) => {
      // The shell shows its error layer itself; the log keeps the cause.
      console.error('orbelle: start-up failed', error);
    });
  }, [platform, config]);
  const drawn = snapshot.frame !== undefined;
  useEffect(() => {
    if (drawn) void BootSplash.hide({ fade: true });
  }, [drawn]);
  return <ShellScreen platform={platform} />;
}
