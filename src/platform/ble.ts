import type { Stream } from '../classes/Stream';

/** The port to the phone's BLE central role. */

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleCharacteristic {
  readonly uuid: string;
  /** Switches notifications on or off. */
  setNotify(enabled: boolean): Promise<void>;
  /** Every notified value, in order, shared by all listeners. */
  readonly notifications: Stream<Uint8Array>;
  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void>;
}

export interface BleService {
  /** Full 128-bit UUID, lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A peripheral as the client knows it. */
export interface BleDevice {
  /** The client's identifier of the peripheral, as text. */
  readonly id: string;
  /** The advertised name; undefined when none was advertised. */
  readonly name: string | undefined;
  /** Connection states; a new listener is handed the current state first. */
  readonly connectionState: Stream<ConnectionState>;
  /** Services in the order the peripheral lists them. */
  discoverServices(): Promise<readonly BleService[]>;
  disconnect(): Promise<void>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Manufacturer-specific advertisement data by company identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Advertised service UUIDs, full 128-bit, lower case; empty when none were advertised. */
  readonly serviceUuids: readonly string[];
  readonly rssi?: number;
}

export type BleLogLevel = 'none' | 'error' | 'info' | 'verbose';

export interface BleCentral {
  setLogLevel(level: BleLogLevel): void;
  /**
   * Prepares the client, asking for the permissions that scanning and connecting need. Fails with a
   * PlatformError ("permission_denied", "bluetooth_unavailable", …) and may then be tried again.
   * Clients that need no preparation leave it out.
   */
  setUp?(): Promise<void>;
  /** Adapter states; a new listener is handed the current state once it is known. */
  readonly adapterState: Stream<AdapterState>;
  /** Whether a scan is running; a new listener is handed the current value. */
  readonly isScanning: Stream<boolean>;
  /** Starts a scan that ends by itself after `timeoutMs`; the stream is done then. */
  scan(options: { timeoutMs: number }): Stream<BleScanResult>;
  /** The devices the operating system reports connected. */
  systemConnectedDevices(): Promise<readonly BleDevice[]>;
  /**
   * Connects with automatic reconnection off. An already connected device fails with a
   * PlatformError whose code is "already_connected".
   */
  connect(device: BleDevice, options: { autoReconnect: false }): Promise<void>;
}

/** The 0xFFF0 service of a band, in the Bluetooth base UUID. */
export const BAND_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';

/** The 0xFE59 secure DFU service that a band's bootloader advertises instead of the band service. */
export const DFU_SERVICE_UUID = '0000fe59-0000-1000-8000-00805f9b34fb';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * A service UUID as the port hands it on: full 128-bit, lower case. Systems send 16- and 32-bit
 * UUIDs short ("FE59") or in full; undefined for text that is no UUID.
 */
export function fullServiceUuid(uuid: string): string | undefined {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  return undefined;
}
