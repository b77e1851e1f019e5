// One behaviour for every connectivity source: the fake and the desktop adapter (driven through
// its simulated offline switch over a machine that reads as wired).
import { DesktopConnectivity } from '../hosts/desktop/adapters/connectivity.js';
import { connectivityContract } from './testing/contracts/connectivity.js';
import { FakeConnectivity } from './testing/connectivity.js';

connectivityContract('fake', () => {
  const fake = new FakeConnectivity('wifi');
  return {
    connectivity: fake,
    settled: async () => {},
    drive: (online) => fake.emit(online ? 'wifi' : 'none'),
    online: 'wifi',
  };
});

connectivityContract('desktop adapter', () => {
  let reads = 0;
  const adapter = new DesktopConnectivity({
    intervalMs: 5,
    read: async () => {
      reads++;
      return {
        interfaces: { eth0: [{ internal: false } as never] },
        routes: 'header\neth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0',
      };
    },
  });
  return {
    connectivity: adapter,
    settled: async () => {
      for (let i = 0; i < 200 && reads < 2; i++) await new Promise((r) => setTimeout(r, 5));
    },
    drive: (online) => adapter.setSimulatedOffline(!online),
    online: 'ethernet',
  };
});
