import type { BleDevice } from '../platform/ble';
import { VeltoDeviceConnection } from './VeltoDeviceConnection';
import type { VeltoDevicePorts } from './VeltoDeviceLink';
import type { VeltoDeviceOwner } from './VeltoDeviceOwner';

export type { HandshakeState } from './VeltoDeviceConnection';
export type { VeltoDevicePorts } from './VeltoDeviceLink';
export type { StatusWait } from './VeltoDeviceState';
export { DEFLATED_BELOW_MMHG, type WriteOptions } from './VeltoDeviceWrites';

/**
 * One connected band. Lives from the moment its link is up until the link reports "disconnected".
 * Its parts: the link it works on (VeltoDeviceLink), what the band reported (VeltoDeviceState),
 * the write path (VeltoDeviceWrites) and the connection (VeltoDeviceConnection); here its identity
 * and saved name. Members with a leading underscore are internal; they stay readable for tests and
 * the debug screen.
 */
export class VeltoDevice extends VeltoDeviceConnection {
  private _name: string | undefined;

  constructor(device: BleDevice, firmwareVersion: number, veltosBluetooth: VeltoDeviceOwner, ports: VeltoDevicePorts) {
    super(device, firmwareVersion, veltosBluetooth, ports);
    this._followConnectionState();
    this._setSavedName().catch((e: unknown) => this._log(`error loading name ${String(e)}`));
  }

  /** The advertised name, except for bands that all advertise "Veltos": those go by their identifier. */
  get internalName(): string {
    const advertised = this.device.name;
    return advertised === undefined || advertised === 'Veltos' ? this.deviceID : advertised;
  }

  get name(): string | undefined {
    return this._name;
  }

  set name(value: string | undefined) {
    const changed = value !== this._name;
    this._name = value;
    this._saveName(value).catch((e: unknown) => this._log(`error saving name ${String(e)}`));
    // Screens show the name; a saved name loaded after connecting must reach them too.
    if (changed) this.notify();
  }

  /** The user's name for the band: shown at once, and saved (a failed save is thrown). */
  async rename(name: string): Promise<void> {
    const changed = name !== this._name;
    this._name = name;
    if (changed) this.notify();
    await this._saveName(name);
  }

  private get _nameKey(): string {
    return `NAME-${this.internalName}`;
  }

  async _saveName(name: string | undefined): Promise<void> {
    await this.ports.preferences.setString(this._nameKey, name);
  }

  async _setSavedName(): Promise<void> {
    this.name = await this.ports.preferences.getString(this._nameKey);
  }

  override toString(): string {
    return `VeltoDevice(${this.deviceID})`;
  }
}
