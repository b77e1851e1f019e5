// The desktop's simulated permissions, held to the permissions contract. (Without a push service
// the desktop runs the ports' fake push platform, which port_contracts_test in platform/testing
// holds to the push contract.)
import { permissionsContract } from '../../../platform/testing/contracts/permissions.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DeviceJournal } from '../device/device_journal.js';
import { DesktopPermissions } from './permissions.js';

permissionsContract('desktop adapter', () => {
  const permissions = new DesktopPermissions(
    {
      permissions: { notification: 'denied', camera: 'denied', location: 'denied' },
      permissionAnswers: { notification: 'granted', camera: 'granted', location: 'granted' },
    },
    new DeviceJournal(new FakeClock()),
  );
  return {
    permissions,
    setStatus: (kind, status) => permissions.setStatus(kind, status),
    setAnswer: (kind, answer) => permissions.setAnswer(kind, answer),
  };
});
