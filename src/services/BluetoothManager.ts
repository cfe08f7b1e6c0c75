import { ExpiringScanResult } from '../classes/ExpiringScanResult';
import { FirmwareHelper } from '../classes/firmware/FirmwareHelper';
import { BandInBootloader, bandOfBootloader, isDfuTarget } from '../classes/firmware/firmwareUpdateBootloader';
import { SerialTaskQueue } from '../classes/SerialTaskQueue';
import type { Subscription } from '../classes/Stream';
import { ViewModel } from '../classes/ViewModel';
import type { AdapterState, BleCentral, BleDevice, BleScanResult } from '../platform/ble';
import { isPlatformError, PlatformError } from '../platform/PlatformError';
import type { PreferenceStore } from '../platform/preferences';
import { AllDevicesController, type AllDevicesControllerPorts } from './AllDevicesController';
import { VeltoDevice, type VeltoDevicePorts } from './VeltoDevice';
import type { VeltoDeviceOwner } from './VeltoDeviceOwner';

const REMEMBERED_DEVICES_KEY = 'REMEMBERED_DEVICES';
// Long scans with short gaps: few starts, and a band switched on is heard within seconds.
const SCAN_MS = 10_000;
const RESCAN_PERIOD_MS = 12_000;
// Android lets an app start at most 5 scans in 30 s; past that a scan starts without error and
// finds nothing. The extra second covers a start's way through the plug-in to the system.
const SCAN_START_LIMIT = 5;
const SCAN_START_WINDOW_MS = 31_000;
const EXPIRY_CHECK_PERIOD_MS = 1000;
const EXPIRY_SECONDS = 11;
const MAX_CONNECTED = 2;
const QUEUE_PAUSE_MS = 1000;
const UNKNOWN_FIRMWARE_VERSION = 9;

/** The scan starts of the last window, so that a start past the limit waits for room instead. */
class ScanStartLimit {
  private starts: number[] = [];

  /** Milliseconds from `now` until a start keeps within the limit; 0 when one may start at once. */
  waitMs(now: number): number {
    // A clock set back leaves starts "in the future": taken as made now, the wait stays within one window.
    this.starts = this.starts.map((t) => Math.min(t, now)).filter((t) => t > now - SCAN_START_WINDOW_MS);
    const blocking = this.starts[this.starts.length - SCAN_START_LIMIT];
    return blocking === undefined ? 0 : blocking + SCAN_START_WINDOW_MS - now;
  }

  record(now: number): void {
    this.starts.push(now);
  }
}

// The system counts the starts per app, not per manager: a manager made afresh over the same
// central must not start as if none had been made.
const scanStartLimits = new WeakMap<BleCentral, ScanStartLimit>();

function scanStartLimitOf(client: BleCentral): ScanStartLimit {
  let limit = scanStartLimits.get(client);
  if (!limit) {
    limit = new ScanStartLimit();
    scanStartLimits.set(client, limit);
  }
  return limit;
}

/** The platform facilities the manager uses itself and hands to its band objects and controller. */
export interface BluetoothManagerPorts extends VeltoDevicePorts, AllDevicesControllerPorts {
  ble: BleCentral;
  /** The signed-in person's own preferences (the calibrated maximum); the phone's bands and names stay in `preferences`. */
  accountPreferences?: PreferenceStore;
}

/**
 * Scans for bands, keeps the short-lived list of bands advertising nearby, remembers the bands the
 * user has used and reconnects them, and holds one band object per connected band (at most two).
 */
export class BluetoothManager extends ViewModel implements VeltoDeviceOwner<VeltoDevice> {
  bleClient: BleCentral | undefined;
  scanSubscription: Subscription | undefined;
  readonly connectionQueue = new SerialTaskQueue(QUEUE_PAUSE_MS);
  readonly writeQueue = new SerialTaskQueue(QUEUE_PAUSE_MS);
  readonly allDevicesController: AllDevicesController;
  rememberedDevices: string[] | undefined = [];
  selectedDeviceIds: string[] = [];
  selectionFinalised = false;
  connectedDevices: VeltoDevice[] = [];
  readonly firmwareVersions = new Map<string, number>();
  bluetoothState: AdapterState | undefined;
  /** Why the last set-up failed (a refused permission, no adapter); cleared by one that succeeds. */
  setUpError: PlatformError | undefined;
  expiryTimer: ReturnType<typeof setInterval> | undefined;
  rescanTimer: ReturnType<typeof setInterval> | undefined;
  /** A scan asked for while the start limit was reached, waiting for room. */
  private _waitingScan: ReturnType<typeof setTimeout> | undefined;

  private _isScanning = false;
  // A crowded room means many results per second: lookups by identifier must not walk the lists.
  private _scanResults: ExpiringScanResult[] = [];
  private _scanResultsById = new Map<string, ExpiringScanResult>();
  // counts adapter state reports, so that an answer asked for before one is recognised as stale
  private _adapterChanges = 0;
  private _bandsNeedingRepair: BandInBootloader[] = [];
  // The names bands advertised, so that a band stuck in its bootloader can still be called by its own.
  private readonly _bandNames = new Map<string, string>();
  private readonly _firmwareUpdateTargets = new Set<string>();
  private _systemConnectedDevices: BleDevice[] = [];
  private _systemConnectedIds = new Set<string>();
  private _clientSubscriptions: Subscription[] = [];
  private _setUp: Promise<void> | undefined;
  private _disposed = false;
  private readonly _autoConnecting = new Set<string>();

  constructor(private readonly ports: BluetoothManagerPorts) {
    super();
    this.allDevicesController = new AllDevicesController(this, { ...ports, preferences: ports.accountPreferences ?? ports.preferences });
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  set isScanning(value: boolean) {
    this._isScanning = value;
    this.notify();
  }

  /** Bands seen advertising that were not connected when first seen, oldest first. */
  get scanResults(): ExpiringScanResult[] {
    return this._scanResults;
  }

  set scanResults(list: ExpiringScanResult[]) {
    this._scanResults = list;
    this._scanResultsById = new Map();
    for (const entry of list) {
      const id = entry.scanResult.device.id;
      if (!this._scanResultsById.has(id)) this._scanResultsById.set(id, entry);
    }
  }

  /**
   * Bands of this app advertising as a bootloader, oldest first: their update failed part-way and
   * only a new update brings them back. Entries expire as scan results do.
   */
  get bandsNeedingRepair(): readonly BandInBootloader[] {
    return this._bandsNeedingRepair;
  }

  /** The bootloader sighting of a band, while it advertises as one. */
  bandInBootloader(bandId: string): BandInBootloader | undefined {
    return this._bandsNeedingRepair.find((e) => e.bandId === bandId);
  }

  /** A band whose update is starting: its bootloader is recognised even if the band is forgotten meanwhile. */
  noteFirmwareUpdate(bandId: string): void {
    this._firmwareUpdateTargets.add(bandId);
  }

  /** The devices the operating system reported connected at the last refresh. */
  get systemConnectedDevices(): BleDevice[] {
    return this._systemConnectedDevices;
  }

  set systemConnectedDevices(list: BleDevice[]) {
    this._systemConnectedDevices = list;
    this._systemConnectedIds = new Set(list.map((d) => d.id));
  }

  /**
   * Sets up the BLE client, loads the remembered bands and starts the scan cycle. Never fails; a
   * failed set-up leaves nothing running and may be tried again.
   */
  init(): Promise<void> {
    // The pairing screen asks again while the adapter state is unknown; a second set-up would
    // leave timers behind that dispose could no longer reach.
    this._setUp ??= this._init().then((succeeded) => {
      if (!succeeded) this._setUp = undefined;
    });
    return this._setUp;
  }

  private async _init(): Promise<boolean> {
    this._log('init bluetooth manager');
    const subscriptions: Subscription[] = [];
    try {
      const client = this.ports.ble;
      this.bleClient = client;
      client.setLogLevel('none');
      await client.setUp?.();
      this.setUpError = undefined;
      this.rememberedDevices = await this._loadRememberedDevices();
      // Disposed while loading: timers and scans started now would never be stopped.
      if (this._disposed) return true;
      subscriptions.push(client.adapterState.listen((state) => this._onAdapterState(state)));
      subscriptions.push(
        client.isScanning.listen((scanning) => {
          this.isScanning = scanning;
        }),
      );
      this.rescanTimer = setInterval(() => this.scan(), RESCAN_PERIOD_MS);
      this.scan();
      this.expiryTimer = setInterval(() => this._cleanExpiredScanResults(), EXPIRY_CHECK_PERIOD_MS);
      this._clientSubscriptions = subscriptions;
      return true;
    } catch (e) {
      if (isPlatformError(e) && e.code === 'bluetooth_unavailable') {
        this._log(String(e));
      } else {
        this._log('Unknown bluetooth error');
        this._log(String(e));
      }
      for (const s of subscriptions) s.cancel();
      this._stopTimers();
      this.bluetoothState = undefined;
      this.setUpError = isPlatformError(e) ? e : new PlatformError('unknown', String(e));
      this.notify();
      return false;
    }
  }

  private _onAdapterState(state: AdapterState): void {
    this._log(state);
    this._adapterChanges++;
    this.bluetoothState = state;
    if (state === 'on') {
      this.scan();
    } else if (state === 'off') {
      this._disposeAllDevices();
      this.connectedDevices = [];
      this.scanResults = [];
      this._bandsNeedingRepair = [];
      // The system's links are gone with the adapter; a stale list would hide remembered bands
      // advertising again until the next scan had ended.
      this.systemConnectedDevices = [];
    }
    this.notify();
  }

  /**
   * Starts a 10-second scan unless one is running or the adapter is not on. Past the system's limit
   * on scan starts the scan waits until a start is allowed again.
   */
  scan(): void {
    const client = this.bleClient;
    if (this._disposed || this._waitingScan || this.scanSubscription || this.isScanning || this.bluetoothState !== 'on' || !client) return;
    const limit = scanStartLimitOf(client);
    const waitMs = limit.waitMs(Date.now());
    if (waitMs > 0) {
      this._waitingScan = setTimeout(() => {
        this._waitingScan = undefined;
        this.scan();
      }, waitMs);
      return;
    }
    limit.record(Date.now());
    this.notify();
    let ended = false;
    const subscription = client.scan({ timeoutMs: SCAN_MS }).listen(
      (result) => this._onScanResult(result),
      () => {
        ended = true;
        this._onScanDone();
      },
    );
    if (ended) return;
    this.scanSubscription = subscription;
    // Scans are long: a band the system holds must not wait for this one's end to get its band object.
    this._refreshConnectedDevicesLogged();
  }

  /** Handles one advertisement; costs the same however many devices advertise around. */
  _onScanResult(result: BleScanResult): void {
    const device = result.device;
    // Before the name rule: a bootloader may advertise under a band's name too.
    if (isDfuTarget(result)) {
      this._onBootloaderSeen(result);
      return;
    }
    if (!this.isVelto(device)) return;
    const id = device.id;
    this.firmwareVersions.set(id, FirmwareHelper.getFirmwareVersionWithScanResult(result));
    if (device.name !== undefined) this._bandNames.set(id, device.name);
    // Advertising as a band again: whatever was in its bootloader has been repaired.
    if (this._bandsNeedingRepair.some((e) => e.bandId === id)) {
      this._bandsNeedingRepair = this._bandsNeedingRepair.filter((e) => e.bandId !== id);
      this.notify();
    }
    const listed = this._scanResultsById.get(id);
    if (listed) {
      // Keep the first advertisement; only the time moves on.
      listed.lastSeen = Date.now();
      // A remembered band whose attempt failed stays listed while it advertises: try it again, or
      // a band lost while inflated would never come back to be deflated.
      if (this._shouldAutoConnect(device)) this._autoConnect(device);
      return;
    }
    // The system's list is read only as scans start and end; a band object shows the link sooner.
    if (this.isDeviceConnected(id) || this._bandObjectFor(id)) return;
    const entry = new ExpiringScanResult(result, Date.now());
    this._scanResults.push(entry);
    this._scanResultsById.set(id, entry);
    if (this._shouldAutoConnect(device)) this._autoConnect(device);
    this.notify();
  }

  /** One automatic attempt per band at a time, however often it advertises meanwhile. */
  private _autoConnect(device: BleDevice): void {
    if (this._autoConnecting.has(device.id)) return;
    this._autoConnecting.add(device.id);
    this.connectionQueue
      .add(() => this._connectionTask(device))
      .catch(() => {
        // The task has logged its failure; the next advertisement tries again.
      })
      .finally(() => this._autoConnecting.delete(device.id));
  }

  private _onBootloaderSeen(result: BleScanResult): void {
    const targetId = result.device.id;
    const listed = this._bandsNeedingRepair.find((e) => e.dfuAddress === targetId);
    if (listed) {
      listed.lastSeen = Date.now();
      return;
    }
    // Only a bootloader tied to one of this app's bands by its address: a repair sent elsewhere
    // would write this band's firmware into someone else's device.
    const bandId = bandOfBootloader(targetId, this._knownBandIds());
    if (bandId === undefined || this._bandObjectFor(bandId)) return;
    this._bandsNeedingRepair.push(new BandInBootloader(result, bandId, this._bandNames.get(bandId) ?? bandId, Date.now()));
    this._log('band in bootloader ' + bandId + ' at ' + targetId);
    this.notify();
  }

  private _knownBandIds(): Set<string> {
    return new Set([
      ...(this.rememberedDevices ?? []),
      ...this.selectedDeviceIds,
      ...this.connectedDevices.map((d) => d.deviceID),
      ...this._firmwareUpdateTargets,
    ]);
  }

  private _onScanDone(): void {
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    this._refreshConnectedDevicesLogged();
  }

  private _refreshConnectedDevicesLogged(): void {
    this.refreshConnectedDevices().catch((e: unknown) => this._log('refresh connected devices error ' + String(e)));
  }

  /** Reads the OS's connected devices and gives every band among them that has no band object one. */
  async refreshConnectedDevices(): Promise<void> {
    const client = this.bleClient;
    if (this.bluetoothState !== 'on' || !client) return;
    const asked = this._adapterChanges;
    const listed = await client.systemConnectedDevices();
    // An answer that crossed an adapter change lists links that went with the adapter.
    if (asked !== this._adapterChanges || this.bluetoothState !== 'on') return;
    this.systemConnectedDevices = [...listed];
    for (const device of this.systemConnectedDevices) {
      if (this.isVelto(device) && !this._bandObjectFor(device.id)) void this.connect(device);
    }
    this.notify();
  }

  /** Whether the OS listed this device as connected at the last refresh. */
  isDeviceConnected(id: string): boolean {
    return this._systemConnectedIds.has(id);
  }

  unpairedDeviceById(id: string): ExpiringScanResult | undefined {
    return this._scanResultsById.get(id);
  }

  existsUnpaired(id: string): boolean {
    return this._scanResultsById.has(id);
  }

  /** A band advertises "Veltos", "VT", or "VT_" followed by its serial. */
  isVelto(device: BleDevice): boolean {
    const name = device.name;
    if (name === undefined) return false;
    return name === 'Veltos' || name === 'VT' || name.startsWith('VT_');
  }

  private _shouldAutoConnect(device: BleDevice): boolean {
    const candidates = this.selectionFinalised ? this.selectedDeviceIds : this.rememberedDevices;
    // A band that may still be inflated comes back to be deflated, whatever was selected since.
    const mayBeInflated = this.allDevicesController.bandsMayBeInflated.includes(device.id);
    return (
      ((candidates !== undefined && candidates.includes(device.id)) || mayBeInflated) &&
      !this.isDeviceConnected(device.id) &&
      this.connectedDevices.length < MAX_CONNECTED
    );
  }

  /** Queues a connection attempt and returns at once; the attempt's outcome goes to the debug log. */
  async connect(device: BleDevice): Promise<void> {
    this.connectionQueue
      .add(() => this._connectionTask(device))
      .catch(() => {
        // The task has logged its failure; nobody waits for an attempt's outcome.
      });
  }

  private async _connectionTask(device: BleDevice): Promise<void> {
    const client = this.bleClient;
    // Asking for a band object rather than the OS's list: a band the OS kept connected (across an
    // app restart, say) must still get its band object.
    if (this._disposed || !client || this._bandObjectFor(device.id) || this.connectedDevices.length >= MAX_CONNECTED) return;
    try {
      await client.connect(device, { autoReconnect: false });
      this._log('device connected ' + device.id);
      this._removeScanResults(device.id);
      this.notify();
    } catch (e) {
      if (isPlatformError(e) && e.code === 'already_connected') {
        this._log('error - already connected');
      } else if (isPlatformError(e)) {
        this._log('connect error ' + String(e));
        this._disconnectQuietly(device);
        throw e;
      } else {
        // The band object made below disposes itself on the "disconnected" state.
        this._disconnectQuietly(device);
      }
    }
    if (this._bandObjectFor(device.id)) return;
    if (this._disposed) {
      // A band object made now would poll a band for an app that has gone.
      this._disconnectQuietly(device);
      return;
    }
    const band = new VeltoDevice(device, this.firmwareVersions.get(device.id) ?? UNKNOWN_FIRMWARE_VERSION, this, this.ports);
    // A link already down may dispose the band inside its constructor; it must not be listed then.
    if (band.isDisposed) return;
    this.connectedDevices.push(band);
    this._removeScanResults(device.id);
    this.allDevicesController.bandConnected(band);
    this.notify();
  }

  private _disconnectQuietly(device: BleDevice): void {
    // The link is being given up anyway; a failing disconnect changes nothing.
    device.disconnect().catch(() => undefined);
  }

  /** At most two entries, so a walk costs no more than an index would. */
  private _bandObjectFor(id: string): VeltoDevice | undefined {
    return this.connectedDevices.find((d) => d.deviceID === id);
  }

  private _removeScanResults(id: string): void {
    if (!this._scanResultsById.has(id)) return;
    this._scanResults = this._scanResults.filter((e) => e.scanResult.device.id !== id);
    this._scanResultsById.delete(id);
  }

  /** From now on only the bands connected at this moment are reconnected by themselves. */
  finalisedDeviceSelection(): void {
    this.selectionFinalised = true;
    this.selectedDeviceIds = this.connectedDevices.map((d) => d.deviceID);
  }

  bandGreeted(band: VeltoDevice): void {
    this.allDevicesController.bandGreeted(band);
  }

  bandGone(band: VeltoDevice): void {
    this.allDevicesController.bandGone(band);
  }

  async rememberDevice(id: string): Promise<void> {
    this.rememberedDevices ??= [];
    if (!this.rememberedDevices.includes(id)) this.rememberedDevices.push(id);
    await this._saveRememberedDevices(this.rememberedDevices);
  }

  async forgetDevice(id: string): Promise<void> {
    this.rememberedDevices = (this.rememberedDevices ?? []).filter((known) => known !== id);
    // Else a band forgotten after pairing was finished would come back by itself.
    this.selectedDeviceIds = this.selectedDeviceIds.filter((selected) => selected !== id);
    await this._saveRememberedDevices(this.rememberedDevices);
  }

  private _loadRememberedDevices(): Promise<string[] | undefined> {
    return this.ports.preferences.getStringList(REMEMBERED_DEVICES_KEY);
  }

  private _saveRememberedDevices(list: readonly string[]): Promise<void> {
    return this.ports.preferences.setStringList(REMEMBERED_DEVICES_KEY, list);
  }

  private _log(line: string): void {
    this.ports.log.log(line);
  }

  private _cleanExpiredScanResults(): void {
    const kept: ExpiringScanResult[] = [];
    for (const entry of this._scanResults) {
      if (entry.secondsSinceSeen < EXPIRY_SECONDS) kept.push(entry);
      else if (this._scanResultsById.get(entry.scanResult.device.id) === entry) this._scanResultsById.delete(entry.scanResult.device.id);
    }
    const repairsKept = this._bandsNeedingRepair.filter((e) => e.secondsSinceSeen < EXPIRY_SECONDS);
    const changed = kept.length !== this._scanResults.length || repairsKept.length !== this._bandsNeedingRepair.length;
    this._scanResults = kept;
    this._bandsNeedingRepair = repairsKept;
    // Else a band switched off stays on the pairing list until something else is told.
    if (changed) this.notify();
  }

  private _disposeAllDevices(): void {
    // Each band removes itself from connectedDevices as it goes.
    for (const band of [...this.connectedDevices]) band.dispose();
  }

  private _stopTimers(): void {
    clearInterval(this.expiryTimer);
    this.expiryTimer = undefined;
    clearInterval(this.rescanTimer);
    this.rescanTimer = undefined;
    clearTimeout(this._waitingScan);
    this._waitingScan = undefined;
  }

  /** Stops scanning and the timers, stops listening to the adapter, and disposes every band. */
  dispose(): void {
    this._disposed = true;
    this.isScanning = false;
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
    this._stopTimers();
    for (const s of this._clientSubscriptions) s.cancel();
    this._clientSubscriptions = [];
    this._disposeAllDevices();
    this.allDevicesController.dispose();
  }
}
