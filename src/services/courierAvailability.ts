// One renewal of the courier's availability: access allowed before and
// after the server's answer, and the caller's work still current at each
// step. An error of a step passes to the caller.
import type { CourierLocationAccess } from './courierLocationAccess';

export async function renewCourierAvailability(
  checkAccess: () => Promise<CourierLocationAccess>,
  stillCurrent: () => boolean,
  renewOnServer: () => Promise<boolean>,
): Promise<boolean> {
  if (!stillCurrent()) return false;
  if ((await checkAccess()) !== 'allowed') return false;
  if (!stillCurrent()) return false;
  if (!(await renewOnServer())) return false;
  if (!stillCurrent()) return false;
  if ((await checkAccess()) !== 'allowed') return false;
  return stillCurrent();
}
