// The bundle's entry. The push package wants its background handler before the root is
// registered (a push can start the JavaScript without any screen); the shell's own handler
// replaces it once the shell has started.
import { AppRegistry } from 'react-native';
import React from 'react';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { App } from './src/App';
import { phoneConfig } from './src/composition';

setBackgroundMessageHandler(getMessaging(), async (message) => {
  console.log(`orbelle: background push message ${message.messageId ?? '(no id)'}`);
});

// Written by `npm run native` from the developer's configuration (never committed: it holds the
// time-zone service's key).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = phoneConfig(require('./config/orbelle.config.json'));

AppRegistry.registerComponent('Orbelle', () => () => React.createElement(App, { config }));
