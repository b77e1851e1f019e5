import { clockContract } from '../../../platform/testing/contracts/clock.js';
import { SystemClock } from './clock.js';

clockContract('SystemClock', () => ({
  clock: new SystemClock(),
  // Real time: wait a little past `ms`, so timers due at its end have run.
  pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 15)),
}));
