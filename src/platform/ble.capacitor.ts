import { BleClient, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { StreamController, ValueHolder, type Stream } from '../classes/Stream';
import {
  BAND_SERVICE_UUID,
  fullServiceUuid,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLogLevel,
  type BleScanResult,
  type BleService,
  type ConnectionState,
} from './ble';
import { capacitorAndroidSdk } from './androidSdk.capacitor';
import { FIRST_SDK_WITHOUT_LOCATION } from './androidVersion';
import type { DebugLog } from './debugLog';
import { isPlatformError, PlatformError } from './PlatformError';

/** A copy of the bytes in a DataView of its own, as the plug-in wants for writes. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The bytes a DataView covers (only its window of the buffer), copied. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** The plug-in keys manufacturer data by the company identifier in decimal text. */
export function manufacturerDataByCompany(data: Readonly<Record<string, DataView>> | undefined): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(data ?? {})) {
    if (!/^\d+$/.test(key)) continue;
    const id = Number(key);
    if (id <= 0xffff) out.set(id, dataViewToBytes(view));
  }
  return out;
}

/** The advertised service UUIDs of a scan result, in full and lower case; others are dropped. */
export function advertisedServiceUuids(uuids: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const uuid of uuids ?? []) {
    const full = fullServiceUuid(uuid);
    if (full !== undefined && !out.includes(full)) out.push(full);
  }
  return out;
}

// The plug-in rejects with bare messages (Capacitor's own "UNAVAILABLE"/"UNIMPLEMENTED" aside).
const MESSAGE_CODES: readonly [RegExp, string][] = [
  [/permission denied/i, 'permission_denied'],
  [/unsupported|not supported|not available|no bluetooth radio/i, 'bluetooth_unavailable'],
  [/not connected/i, 'not_connected'],
  [/timeout/i, 'timeout'],
  [/not initialized/i, 'not_initialized'],
];

export function toPlatformError(e: unknown): PlatformError {
  if (isPlatformError(e)) return e;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  if (code === 'UNAVAILABLE') return new PlatformError('bluetooth_unavailable', message);
  if (code === 'UNIMPLEMENTED') return new PlatformError('unimplemented', message);
  const known = MESSAGE_CODES.find(([pattern]) => pattern.test(message));
  return new PlatformError(known ? known[1] : 'ble_error', message);
}

/** The adapter state to show when the plug-in could not be set up. */
export function adapterStateForFailure(error: PlatformError): AdapterState {
  if (error.code === 'permission_denied') return 'unauthorized';
  if (error.code === 'bluetooth_unavailable') return 'unavailable';
  return 'unknown';
}

async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toPlatformError(e);
  }
}

class CapacitorBleCharacteristic implements BleCharacteristic {
  private readonly values = new StreamController<Uint8Array>();

  constructor(
    private readonly client: BleClientInterface,
    private readonly deviceId: string,
    private readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  get notifications(): Stream<Uint8Array> {
    return this.values;
  }

  setNotify(enabled: boolean): Promise<void> {
    const { client, deviceId, serviceUuid, uuid } = this;
    return platformCall(() =>
      enabled
        ? client.startNotifications(deviceId, serviceUuid, uuid, (v) => this.values.add(dataViewToBytes(v)))
        : client.stopNotifications(deviceId, serviceUuid, uuid),
    );
  }

  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    const { client, deviceId, serviceUuid, uuid } = this;
    const view = bytesToDataView(value);
    return platformCall(() =>
      options.withResponse ? client.write(deviceId, serviceUuid, uuid, view) : client.writeWithoutResponse(deviceId, serviceUuid, uuid, view),
    );
  }

  end(): void {
    this.values.close();
  }
}

class CapacitorBleDevice implements BleDevice {
  readonly state = new ValueHolder<ConnectionState>({ value: 'disconnected' });
  private advertisedName: string | undefined;
  // one object per characteristic per connection, so every listener shares one notification stream
  private characteristics = new Map<string, CapacitorBleCharacteristic>();

  constructor(
    private readonly client: BleClientInterface,
    readonly id: string,
    name: string | undefined,
  ) {
    this.advertisedName = name;
  }

  get name(): string | undefined {
    return this.advertisedName;
  }

  seenAs(name: string | undefined): void {
    if (name) this.advertisedName = name;
  }

  get connectionState(): Stream<ConnectionState> {
    return this.state;
  }

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  setState(state: ConnectionState): void {
    if (this.state.value === state) return;
    if (state === 'disconnected') {
      for (const c of this.characteristics.values()) c.end();
      this.characteristics = new Map();
    }
    this.state.add(state);
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const services = await platformCall(() => this.client.getServices(this.id));
    return services.map((s) => {
      const serviceUuid = s.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => {
          const uuid = c.uuid.toLowerCase();
          const key = `${serviceUuid}|${uuid}`;
          let found = this.characteristics.get(key);
          if (!found) {
            found = new CapacitorBleCharacteristic(this.client, this.id, serviceUuid, uuid);
            this.characteristics.set(key, found);
          }
          return found;
        }),
      };
    });
  }

  async disconnect(): Promise<void> {
    if (this.state.value === 'disconnected') return;
    this.setState('disconnecting');
    try {
      await platformCall(() => this.client.disconnect(this.id));
    } finally {
      this.setState('disconnected');
    }
  }
}

/** The BLE port over the Capacitor plug-in: Android, iOS, and Web Bluetooth where a browser has it. */
export class CapacitorBleCentral implements BleCentral {
  private readonly adapter = new ValueHolder<AdapterState>();
  private readonly scanning = new ValueHolder<boolean>({ value: false });
  private readonly devices = new Map<string, CapacitorBleDevice>();
  private initialized: Promise<void> | undefined;
  private adapterWatched = false;
  private endRunningScan: (() => void) | undefined;

  constructor(
    private readonly log: DebugLog,
    private readonly client: BleClientInterface = BleClient,
    private readonly androidSdk: () => Promise<number | undefined> = capacitorAndroidSdk,
  ) {}

  setUp(): Promise<void> {
    return platformCall(() => this.ready());
  }

  // The plug-in has no log level of its own; nothing to pass on.
  setLogLevel(_level: BleLogLevel): void {}

  get adapterState(): Stream<AdapterState> {
    return {
      listen: (onData) => {
        this.watchAdapter();
        return this.adapter.listen(onData);
      },
    };
  }

  get isScanning(): Stream<boolean> {
    return this.scanning;
  }

  scan(options: { timeoutMs: number }): Stream<BleScanResult> {
    this.endRunningScan?.();
    const results = new StreamController<BleScanResult>();
    let ended = false;
    const timer = setTimeout(() => end(), options.timeoutMs);
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (this.endRunningScan === end) this.endRunningScan = undefined;
      this.client.stopLEScan().catch((e: unknown) => this.log.log('ble stop scan failed ' + String(toPlatformError(e))));
      this.scanning.add(false);
      results.close();
    };
    this.endRunningScan = end;
    this.scanning.add(true);
    // duplicates keep coming, so a band that goes on advertising stays fresh in the app's list
    platformCall(async () => {
      await this.ready();
      if (ended) return;
      await this.client.requestLEScan({ allowDuplicates: true }, (r) => {
        if (!ended) results.add(this.toScanResult(r));
      });
      // the time-out may have passed while the scan was starting
      if (ended) await this.client.stopLEScan();
    }).catch((e: unknown) => {
      this.log.log('ble scan failed ' + String(toPlatformError(e)));
      end();
    });
    return results;
  }

  async systemConnectedDevices(): Promise<readonly BleDevice[]> {
    await platformCall(() => this.ready());
    const found = await platformCall(() => this.client.getConnectedDevices([BAND_SERVICE_UUID]));
    return found.map((d) => this.device(d.deviceId, d.name));
  }

  async connect(device: BleDevice, _options: { autoReconnect: false }): Promise<void> {
    const known = this.device(device.id, device.name);
    // the plug-in resolves for a device it already holds, so the state is checked here
    if (known.isConnected) throw new PlatformError('already_connected', 'Device is already connected.');
    await platformCall(() => this.ready());
    known.setState('connecting');
    try {
      // the plug-in never reconnects by itself: a dropped link is reported once and stays down
      await platformCall(() => this.client.connect(known.id, () => known.setState('disconnected')));
    } catch (e) {
      known.setState('disconnected');
      throw e;
    }
    known.setState('connected');
  }

  private ready(): Promise<void> {
    this.initialized ??= this.initialize().catch((e: unknown) => {
      // a later call may succeed once the user has granted the permission
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  private async initialize(): Promise<void> {
    const sdk = await this.androidSdk();
    // Without the flag the plug-in asks Android 12+ for location too, which the manifest grants
    // only up to SDK 30: the request would be refused every time.
    await this.client.initialize(sdk === undefined ? undefined : { androidNeverForLocation: sdk >= FIRST_SDK_WITHOUT_LOCATION });
  }

  private watchAdapter(): void {
    if (this.adapterWatched) return;
    this.adapterWatched = true;
    platformCall(async () => {
      await this.ready();
      this.adapter.add((await this.client.isEnabled()) ? 'on' : 'off');
      await this.client.startEnabledNotifications((enabled) => {
        // links are gone with the radio even where the plug-in reports no disconnection
        if (!enabled) for (const d of this.devices.values()) d.setState('disconnected');
        this.adapter.add(enabled ? 'on' : 'off');
      });
    }).catch((e: unknown) => {
      const error = toPlatformError(e);
      // the next listener tries again, after the user may have granted the permission
      this.adapterWatched = false;
      this.log.log('ble adapter state unavailable ' + String(error));
      this.adapter.add(adapterStateForFailure(error));
    });
  }

  private device(id: string, name: string | undefined): CapacitorBleDevice {
    let d = this.devices.get(id);
    if (!d) {
      d = new CapacitorBleDevice(this.client, id, name);
      this.devices.set(id, d);
    } else {
      d.seenAs(name);
    }
    return d;
  }

  private toScanResult(r: ScanResult): BleScanResult {
    const device = this.device(r.device.deviceId, r.localName ?? r.device.name);
    const result: BleScanResult = {
      device,
      manufacturerData: manufacturerDataByCompany(r.manufacturerData),
      serviceUuids: advertisedServiceUuids(r.uuids),
    };
    return r.rssi === undefined ? result : { ...result, rssi: r.rssi };
  }
}
