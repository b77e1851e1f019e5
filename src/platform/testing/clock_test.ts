/*
 * Runs the shared clock contract on the fake, where `advance` makes the time pass.
 */
import { FakeClock } from './clock.js';
import { clockContract } from './contracts/clock.js';

clockContract('FakeClock', () => {
  const clock = new FakeClock();
  return { clock, pass: (ms) => clock.advance(ms) };
});
