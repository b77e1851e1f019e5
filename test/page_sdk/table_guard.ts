// Compiled with the rest of the project (npm run typecheck): the handler table and the page
// protocol cannot part. Each marked line must fail to compile.
import { BRIDGE_HANDLER_TABLE, type ProtocolTable } from '../../src/services/bridge/handlers.js';

const { scanQR: _scanQR, ...withoutOne } = BRIDGE_HANDLER_TABLE;

export const guards = [
  // @ts-expect-error: a handler the page protocol does not know
  { ...BRIDGE_HANDLER_TABLE, vibrate: BRIDGE_HANDLER_TABLE.hideAds } satisfies ProtocolTable,
  // @ts-expect-error: a handler of the page protocol missing from the table
  withoutOne satisfies ProtocolTable,
  // @ts-expect-error: a decoder for other arguments than the page passes
  { ...BRIDGE_HANDLER_TABLE, getGPS: BRIDGE_HANDLER_TABLE.locationChange } satisfies ProtocolTable,
  {
    ...BRIDGE_HANDLER_TABLE,
    // @ts-expect-error: another answer than the page is promised
    checkShellPlatform: BRIDGE_HANDLER_TABLE.logout,
  } satisfies ProtocolTable,
  BRIDGE_HANDLER_TABLE satisfies ProtocolTable,
];
