import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import { AllDevicesController } from '../src/services/AllDevicesController';
import type { VeltoDevice } from '../src/services/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/VeltoDeviceOwner';

/**
 * The manager's part that band objects and the controller need, without scanning: the shared
 * 1-second write queue, the list of band objects, and the controller told of greetings and losses.
 */
export function controllerOwner(devices: VeltoDevice[] = []): { owner: VeltoDeviceOwner<VeltoDevice>; controller: AllDevicesController } {
  const owner: VeltoDeviceOwner<VeltoDevice> = {
    writeQueue: new SerialTaskQueue(1000),
    connectedDevices: devices,
    rememberDevice: async () => {},
    forgetDevice: async () => {},
    notify: () => {},
    bandGreeted: (band) => controller.bandGreeted(band),
    bandGone: (band) => controller.bandGone(band),
  };
  const controller = new AllDevicesController(owner);
  return { owner, controller };
}
