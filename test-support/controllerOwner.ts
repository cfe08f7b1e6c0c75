import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import { StreamController } from '../src/classes/Stream';
import { createTestPlatform, type TestPlatform } from '../src/platform/testPlatform';
import { AllDevicesController, type AllDevicesControllerOwner, type ControlledBandEvent } from '../src/services/session/AllDevicesController';
import type { VeltoDevice } from '../src/services/band/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/band/VeltoDeviceOwner';
import { followedBands } from './followedBands';

/** What band objects are handed, and the list of them that the controller reads, as the manager keeps it. */
export interface ControllerOwner extends VeltoDeviceOwner, AllDevicesControllerOwner {
  readonly connectedDevices: VeltoDevice[];
}

/**
 * The manager's part that band objects and the controller need, without scanning: the shared
 * 1-second write queue, the list of band objects (each band pushed onto it is followed, and leaves
 * it when it reports it has gone), and greetings and losses announced to the controller.
 * `ports` are the in-memory ones the controller was given, for its band objects too.
 */
export function controllerOwner(
  devices: VeltoDevice[] = [],
  ports: TestPlatform = createTestPlatform(),
): { owner: ControllerOwner; controller: AllDevicesController; ports: TestPlatform } {
  const events = new StreamController<ControlledBandEvent>();
  const connectedDevices = followedBands(devices, (band, kind) => events.add({ kind, band }));
  const owner: ControllerOwner = {
    writeQueue: new SerialTaskQueue(1000),
    connectedDevices,
    bandEvents: events.stream,
    getSnapshot: () => ({ bands: connectedDevices }),
    rememberDevice: async () => {},
    forgetDevice: async () => {},
  };
  const controller = new AllDevicesController(owner, ports);
  return { owner, controller, ports };
}

/** A manager with no bands, for a controller that is never given one. */
export function noBands(): AllDevicesControllerOwner {
  return { bandEvents: new StreamController<ControlledBandEvent>().stream, getSnapshot: () => ({ bands: [] }) };
}
