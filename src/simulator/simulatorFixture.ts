import { BAND_SERVICE_UUID, type BleCharacteristic, type BleDevice, type BleScanResult } from '../platform/ble';
import { fromHex, toHex } from './bandFrames';
import type { SimulatedCentral } from './SimulatedCentral';

/** Test helpers that drive a simulated central through the BLE port, as the app would. */

export interface Collected<T> {
  values: T[];
  done: boolean;
}

export function collect<T>(stream: { listen(onData: (v: T) => void, onDone?: () => void): unknown }): Collected<T> {
  const c: Collected<T> = { values: [], done: false };
  stream.listen(
    (v) => c.values.push(v),
    () => (c.done = true),
  );
  return c;
}

/** Scans for `ms` (fake timers advanced by `advance`) and answers the device of the named band. */
export async function findDevice(sim: SimulatedCentral, name: string, advance: (ms: number) => Promise<unknown>): Promise<BleDevice> {
  const scan = collect<BleScanResult>(sim.scan({ timeoutMs: 600 }));
  await advance(600);
  const found = scan.values.find((r) => r.device.name === name);
  if (!found) throw new Error(`${name} was not heard advertising`);
  return found.device;
}

export interface OpenChannel {
  device: BleDevice;
  channel: BleCharacteristic;
  /** Every frame notified since the channel was opened, as hex text. */
  received: string[];
  /** The notified frames other than the 250 ms pressure readings. */
  answers(): string[];
  write(hex: string, withResponse?: boolean): Promise<void>;
}

/** Connects, finds the band service's first characteristic and switches its notifications on. */
export async function openChannel(sim: SimulatedCentral, device: BleDevice): Promise<OpenChannel> {
  await sim.connect(device, { autoReconnect: false });
  const services = await device.discoverServices();
  const channel = services.find((s) => s.uuid === BAND_SERVICE_UUID)?.characteristics[0];
  if (!channel) throw new Error('no band service');
  await channel.setNotify(true);
  const received: string[] = [];
  channel.notifications.listen((v) => received.push(toHex(v)));
  return {
    device,
    channel,
    received,
    answers: () => received.filter((f) => !f.startsWith('FD FD FB')),
    write: (hex, withResponse = true) => channel.write(fromHex(hex), { withResponse }),
  };
}
