import { vi } from 'vitest';
import type { TestPlatform } from '../src/platform/testPlatform';
import { bandDefaults, type BandSettings } from '../src/simulator/scenario';
import { SimulatedBand } from '../src/simulator/SimulatedBand';
import { SimulatedPeripheral } from '../src/simulator/SimulatedPeripheral';
import { AllDevicesController } from '../src/services/session/AllDevicesController';
import { VeltoDevice } from '../src/services/band/VeltoDevice';
import { controllerOwner } from './controllerOwner';

/**
 * The controller over simulated bands, each behind a real band object and the shared 1-second
 * write queue, as the manager runs them; for services that watch a session. Needs fake timers.
 */
export interface SimulatedSession {
  bands: SimulatedBand[];
  devices: VeltoDevice[];
  controller: AllDevicesController;
  /** The in-memory ports the controller and band objects were given. */
  ports: TestPlatform;
  dispose(): void;
}

export async function simulatedSession(...settings: Partial<BandSettings>[]): Promise<SimulatedSession> {
  const bands = settings.map((s, i) => new SimulatedBand({ ...bandDefaults(`VT_000${i + 1}`), ...s }));
  const devices: VeltoDevice[] = [];
  const { owner, controller, ports } = controllerOwner(devices);
  for (const band of bands) {
    const peripheral = new SimulatedPeripheral(band);
    peripheral.open();
    devices.push(new VeltoDevice(peripheral, 12, owner, ports));
  }
  // discovery, the 2 s pause and each band's greeting through the write queue
  await vi.advanceTimersByTimeAsync(2000 + 1000 * bands.length + 1000);
  return {
    bands,
    devices,
    controller,
    ports,
    dispose: () => {
      controller.dispose();
      for (const d of [...devices]) d.dispose();
      for (const b of bands) b.dispose();
    },
  };
}

/** Runs fake time in small steps until the promise settles, and answers its outcome. */
export async function runFor<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const settled = () => void (done = true);
  promise.then(settled, settled);
  for (let waited = 0; !done; waited += 10) {
    if (waited > limitMs) throw new Error(`still running after ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(10);
  }
  // settled by now: its own outcome, the very value or error
  return promise;
}
