import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import { createTestPlatform, type TestPlatform } from '../src/platform/testPlatform';
import { AllDevicesController } from '../src/services/AllDevicesController';
import type { VeltoDevice } from '../src/services/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/VeltoDeviceOwner';

/**
 * The manager's part that band objects and the controller need, without scanning: the shared
 * 1-second write queue, the list of band objects, and the controller told of greetings and losses.
 * `ports` are the in-memory ones the controller was given, for its band objects too.
 */
export function controllerOwner(
  devices: VeltoDevice[] = [],
  ports: TestPlatform = createTestPlatform(),
): { owner: VeltoDeviceOwner<VeltoDevice>; controller: AllDevicesController; ports: TestPlatform } {
  const owner: VeltoDeviceOwner<VeltoDevice> = {
    writeQueue: new SerialTaskQueue(1000),
    connectedDevices: devices,
    rememberDevice: async () => {},
    forgetDevice: async () => {},
    notify: () => {},
    bandGreeted: (band) => controller.bandGreeted(band),
    bandGone: (band) => controller.bandGone(band),
  };
  const controller = new AllDevicesController(owner, ports);
  return { owner, controller, ports };
}
