/*
 * Exercises DeviceControl with parts plugged in and with none, each case on a journal of its own,
 * to pin which calls leave a control entry and which leave nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DeviceControl, DeviceControlUnavailable } from './device_control.js';
import { DeviceJournal } from '../device/device_journal.js';

describe('DeviceControl', () => {
  it('runs a plugged-in part and journals the call with its arguments', async () => {
    const journal = new DeviceJournal(new FakeClock());
    const moves: [number, number][] = [];
    const control = new DeviceControl({
      journal,
      setPosition: (latitude, longitude) => void moves.push([latitude, longitude]),
      openLink: async () => undefined,
    });
    control.setPosition(27.7172, 85.324);
    // The entry for an asynchronous part is written after the part settles, so this await must
    // come before the journal is read.
    await control.openLink('https://example.test/a?r=x');
    expect(moves).toEqual([[27.7172, 85.324]]);
    expect(journal.of('control').map(({ time: _, ...entry }) => entry)).toEqual([
      {
        kind: 'control',
        control: 'setPosition',
        latitude: 27.7172,
        longitude: 85.324,
        outcome: 'done',
      },
      { kind: 'control', control: 'openLink', url: 'https://example.test/a?r=x', outcome: 'done' },
    ]);
  });

  it('refuses a control the host has not plugged in, journalling nothing', async () => {
    const journal = new DeviceJournal(new FakeClock());
    const control = new DeviceControl({ journal });
    // The part is looked up before the step that journals an outcome, so a missing one throws with
    // no entry; sendPush is async and gives the same error as a rejection.
    expect(() => control.presentCode('hello')).toThrow(DeviceControlUnavailable);
    await expect(control.sendPush({ title: 't' })).rejects.toThrow(
      'The simulated device cannot send a push message on this host',
    );
    expect(journal.entries).toEqual([]);
  });
});
