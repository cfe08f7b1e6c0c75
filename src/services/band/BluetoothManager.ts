import type { ExpiringScanResult } from '../../classes/ExpiringScanResult';
import { FirmwareHelper } from '../../classes/firmware/FirmwareHelper';
import { isDfuTarget, type BandInBootloader } from '../../classes/firmware/firmwareUpdateBootloader';
import { SerialTaskQueue } from '../../classes/SerialTaskQueue';
import { StreamController, type Stream, type Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import type { AdapterState, BleCentral, BleDevice, BleScanResult } from '../../platform/ble';
import { isPlatformError, PlatformError } from '../../platform/PlatformError';
import type { PreferenceStore } from '../../platform/preferences';
import { AllDevicesController, type AllDevicesControllerPorts } from '../session/AllDevicesController';
import { AutoConnect, MAX_CONNECTED_BANDS } from './autoConnect';
import { BandList } from './bandList';
import { RememberedBands } from './rememberedBands';
import { RepairTracker } from './repairTracker';
import { isBandAdvertising, ScanList } from './scanList';
import { ScanCycle } from './scanCycle';
import { VeltoDevice, type VeltoDevicePorts } from './VeltoDevice';
import type { BandLifecycle, VeltoDeviceOwner } from './VeltoDeviceOwner';

const EXPIRY_CHECK_PERIOD_MS = 1000;
const QUEUE_PAUSE_MS = 1000;
const UNKNOWN_FIRMWARE_VERSION = 9;

/** The platform facilities the manager uses itself and hands to its band objects and controller. */
export interface BluetoothManagerPorts extends VeltoDevicePorts, AllDevicesControllerPorts {
  ble: BleCentral;
  /** The signed-in person's own preferences (the calibrated maximum); the phone's bands and names stay in `preferences`. */
  accountPreferences?: PreferenceStore;
}

/**
 * What the manager shows, as one immutable value: the same object until something in it changes.
 * A band's own state (its pressure, battery, name) is the band's to announce, not the manager's.
 */
export interface BluetoothManagerSnapshot {
  /** The band objects of the connected bands, at most two, in the order they came. */
  readonly bands: readonly VeltoDevice[];
  /** Bands heard advertising and not connected, oldest first. */
  readonly scanResults: readonly ExpiringScanResult[];
  /** Bands of this app left in their bootloader, oldest first. */
  readonly bandsNeedingRepair: readonly BandInBootloader[];
  readonly bluetoothState: AdapterState | undefined;
  readonly isScanning: boolean;
  /** Why the last set-up failed; undefined once one succeeds. */
  readonly setUpError: PlatformError | undefined;
  /** Whether pairing was finished, and the bands it was finished with: only those reconnect by themselves. */
  readonly selectionFinalised: boolean;
  readonly selectedDeviceIds: readonly string[];
}

/** A band object came, finished its greeting (answered or not), or went; told as it happens. */
export interface BandListEvent {
  readonly kind: 'connected' | BandLifecycle;
  readonly band: VeltoDevice;
}

/**
 * Scans for bands, keeps the short-lived list of bands advertising nearby, remembers the bands the
 * user has used and reconnects them, and holds one band object per connected band (at most two).
 * It owns the list of band objects: bands only report their lifecycle, and the manager follows it.
 */
export class BluetoothManager extends ViewModel {
  bleClient: BleCentral | undefined;
  readonly connectionQueue = new SerialTaskQueue(QUEUE_PAUSE_MS);
  readonly writeQueue = new SerialTaskQueue(QUEUE_PAUSE_MS);
  readonly allDevicesController: AllDevicesController;
  readonly firmwareVersions = new Map<string, number>();
  /** Why the last set-up failed (a refused permission, no adapter); cleared by one that succeeds. */
  setUpError: PlatformError | undefined;
  expiryTimer: ReturnType<typeof setInterval> | undefined;
  private _scanCycle: ScanCycle | undefined;

  private _bluetoothState: AdapterState | undefined;
  private _isScanning = false;
  private readonly _scanList = new ScanList();
  private readonly _repairs = new RepairTracker();
  private readonly _remembered: RememberedBands;
  private readonly _autoConnect = new AutoConnect();
  private readonly _bands = new BandList<VeltoDevice>((band, event) => this._onBandLifecycle(band, event));
  private readonly _bandEvents = new StreamController<BandListEvent>();
  /** What band objects are handed: the shared write queue and the phone's memory, not the manager itself. */
  private readonly _bandOwner: VeltoDeviceOwner = {
    writeQueue: this.writeQueue,
    rememberDevice: (id) => this.rememberDevice(id),
    forgetDevice: (id) => this.forgetDevice(id),
  };
  private _snapshot: BluetoothManagerSnapshot;
  private _snapshotUntold = false;
  private readonly _listeners = new Set<() => void>();
  private _systemConnectedDevices: BleDevice[] = [];
  private _systemConnectedIds = new Set<string>();
  // counts adapter state reports, so that an answer asked for before one is recognised as stale
  private _adapterChanges = 0;
  private _clientSubscriptions: Subscription[] = [];
  private _setUp: Promise<void> | undefined;
  private _disposed = false;

  constructor(private readonly ports: BluetoothManagerPorts) {
    super();
    this._remembered = new RememberedBands(ports.preferences);
    this._snapshot = this._takeSnapshot();
    this.allDevicesController = new AllDevicesController(this, { ...ports, preferences: ports.accountPreferences ?? ports.preferences });
  }

  /** Tells `listener` after each change of the snapshot; answers the way to stop. */
  override subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  override getSnapshot(): BluetoothManagerSnapshot {
    return this._snapshot;
  }

  /** Band objects coming, greeted and going, in the order they happen; the snapshot already shows each. */
  get bandEvents(): Stream<BandListEvent> {
    return this._bandEvents.stream;
  }

  /** The scan running now, if any. */
  get scanSubscription(): Subscription | undefined {
    return this._scanCycle?.running;
  }

  get connectedDevices(): readonly VeltoDevice[] {
    return this._bands.list;
  }

  get bluetoothState(): AdapterState | undefined {
    return this._bluetoothState;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  set isScanning(value: boolean) {
    this._isScanning = value;
    this._changed();
  }

  /** Bands seen advertising that were not connected when first seen, oldest first. */
  get scanResults(): readonly ExpiringScanResult[] {
    return this._scanList.list;
  }

  set scanResults(list: readonly ExpiringScanResult[]) {
    this._scanList.replace(list);
  }

  /**
   * Bands of this app advertising as a bootloader, oldest first: their update failed part-way and
   * only a new update brings them back. Entries expire as scan results do.
   */
  get bandsNeedingRepair(): readonly BandInBootloader[] {
    return this._repairs.list;
  }

  /** The bootloader sighting of a band, while it advertises as one. */
  bandInBootloader(bandId: string): BandInBootloader | undefined {
    return this._repairs.find(bandId);
  }

  /** A band whose update is starting: its bootloader is recognised even if the band is forgotten meanwhile. */
  noteFirmwareUpdate(bandId: string): void {
    this._repairs.noteUpdate(bandId);
  }

  get rememberedDevices(): readonly string[] | undefined {
    return this._remembered.ids;
  }

  set rememberedDevices(ids: readonly string[] | undefined) {
    this._remembered.ids = ids;
  }

  get selectedDeviceIds(): readonly string[] {
    return this._autoConnect.selectedDeviceIds;
  }

  set selectedDeviceIds(ids: readonly string[]) {
    this._autoConnect.selectedDeviceIds = ids;
    this._changed();
  }

  get selectionFinalised(): boolean {
    return this._autoConnect.selectionFinalised;
  }

  set selectionFinalised(value: boolean) {
    this._autoConnect.selectionFinalised = value;
    this._changed();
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
      await this._remembered.load();
      // Disposed while loading: timers and scans started now would never be stopped.
      if (this._disposed) return true;
      this._scanCycle = new ScanCycle(client, {
        mayScan: () => !this._disposed && !this.isScanning && this.bluetoothState === 'on',
        onResult: (result) => this._onScanResult(result),
        starting: () => this._changed(),
        startedOrEnded: () => this._refreshConnectedDevicesLogged(),
      });
      subscriptions.push(client.adapterState.listen((state) => this._onAdapterState(state)));
      subscriptions.push(
        client.isScanning.listen((scanning) => {
          this.isScanning = scanning;
        }),
      );
      this._scanCycle.start();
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
      this._bluetoothState = undefined;
      this.setUpError = isPlatformError(e) ? e : new PlatformError('unknown', String(e));
      this._changed();
      return false;
    }
  }

  private _onAdapterState(state: AdapterState): void {
    this._log(state);
    this._adapterChanges++;
    this._bluetoothState = state;
    if (state === 'on') {
      this.scan();
    } else if (state === 'off') {
      // Each band leaves the list as it reports it has gone.
      this._disposeAllDevices();
      this._scanList.replace([]);
      this._repairs.clear();
      // The system's links are gone with the adapter; a stale list would hide remembered bands
      // advertising again until the next scan had ended.
      this.systemConnectedDevices = [];
    }
    this._changed();
  }

  /**
   * Starts a 10-second scan unless one is running or the adapter is not on. Past the system's limit
   * on scan starts the scan waits until a start is allowed again.
   */
  scan(): void {
    this._scanCycle?.scan();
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
    if (this._repairs.bandAdvertised(id, device.name)) this._changed();
    if (this._scanList.heardAgain(id, Date.now())) {
      // A remembered band whose attempt failed stays listed while it advertises: try it again, or
      // a band lost while inflated would never come back to be deflated.
      if (this._shouldAutoConnect(device)) this._autoConnectTo(device);
      return;
    }
    // The system's list is read only as scans start and end; a band object shows the link sooner.
    if (this.isDeviceConnected(id) || this._bands.find(id)) return;
    this._scanList.add(result, Date.now());
    if (this._shouldAutoConnect(device)) this._autoConnectTo(device);
    this._changed();
  }

  private _autoConnectTo(device: BleDevice): void {
    this._autoConnect.attempt(device.id, () => this.connectionQueue.add(() => this._connectionTask(device)));
  }

  private _onBootloaderSeen(result: BleScanResult): void {
    const entry = this._repairs.bootloaderSeen(
      result,
      () => this._knownBandIds(),
      (id) => this._bands.find(id) !== undefined,
      Date.now(),
    );
    if (!entry) return;
    this._log('band in bootloader ' + entry.bandId + ' at ' + entry.dfuAddress);
    this._changed();
  }

  private _knownBandIds(): Set<string> {
    return new Set([
      ...(this.rememberedDevices ?? []),
      ...this.selectedDeviceIds,
      ...this.connectedDevices.map((d) => d.deviceID),
      ...this._repairs.updatedBands,
    ]);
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
      if (this.isVelto(device) && !this._bands.find(device.id)) void this.connect(device);
    }
    this._changed();
  }

  /** Whether the OS listed this device as connected at the last refresh. */
  isDeviceConnected(id: string): boolean {
    return this._systemConnectedIds.has(id);
  }

  unpairedDeviceById(id: string): ExpiringScanResult | undefined {
    return this._scanList.get(id);
  }

  existsUnpaired(id: string): boolean {
    return this._scanList.get(id) !== undefined;
  }

  /** A band advertises "Veltos", "VT", or "VT_" followed by its serial. */
  isVelto(device: BleDevice): boolean {
    return isBandAdvertising(device);
  }

  private _shouldAutoConnect(device: BleDevice): boolean {
    return this._autoConnect.shouldConnect(device.id, {
      remembered: this.rememberedDevices,
      mayBeInflated: this.allDevicesController.bandsMayBeInflated,
      systemConnected: this.isDeviceConnected(device.id),
      connectedCount: this.connectedDevices.length,
    });
  }

  /** Queues a connection attempt and returns at once; the attempt's outcome goes to the debug log. */
  connect(device: BleDevice): Promise<void> {
    this.connectionQueue
      .add(() => this._connectionTask(device))
      .catch(() => {
        // The task has logged its failure; nobody waits for an attempt's outcome.
      });
    return Promise.resolve();
  }

  private async _connectionTask(device: BleDevice): Promise<void> {
    const client = this.bleClient;
    // Asking for a band object rather than the OS's list: a band the OS kept connected (across an
    // app restart, say) must still get its band object.
    if (this._disposed || !client || this._bands.find(device.id) || this.connectedDevices.length >= MAX_CONNECTED_BANDS) return;
    try {
      await client.connect(device, { autoReconnect: false });
      this._log('device connected ' + device.id);
      this._scanList.remove(device.id);
      this._changed();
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
    if (this._bands.find(device.id)) return;
    if (this._disposed) {
      // A band object made now would poll a band for an app that has gone.
      this._disconnectQuietly(device);
      return;
    }
    const band = new VeltoDevice(device, this.firmwareVersions.get(device.id) ?? UNKNOWN_FIRMWARE_VERSION, this._bandOwner, this.ports);
    if (band.isDisposed) {
      // A link already down disposed the band inside its constructor: it is not listed, but the
      // controller hears of its going as it would of any band's.
      this._announce({ kind: 'gone', band });
      return;
    }
    this._bands.add(band);
    this._scanList.remove(device.id);
    this._announce({ kind: 'connected', band });
    this._changed();
  }

  private _onBandLifecycle(band: VeltoDevice, event: BandLifecycle): void {
    if (event === 'gone') this._log(`band gone ${band.deviceID}, connected veltos [${this.connectedDevices.map((d) => d.deviceID).join(', ')}]`);
    this._announce({ kind: event, band });
    if (event === 'gone') this._changed();
  }

  /** A listener reading the snapshot on a band event finds the band list as the event left it. */
  private _announce(event: BandListEvent): void {
    this._refreshSnapshot();
    this._bandEvents.add(event);
  }

  private _disconnectQuietly(device: BleDevice): void {
    // The link is being given up anyway; a failing disconnect changes nothing.
    device.disconnect().catch(() => undefined);
  }

  /** From now on only the bands connected at this moment are reconnected by themselves. */
  finalisedDeviceSelection(): void {
    this._autoConnect.finalise(this.connectedDevices.map((d) => d.deviceID));
    this._changed();
  }

  async rememberDevice(id: string): Promise<void> {
    await this._remembered.remember(id);
  }

  async forgetDevice(id: string): Promise<void> {
    // Else a band forgotten after pairing was finished would come back by itself.
    if (this._autoConnect.deselect(id)) this._changed();
    await this._remembered.forget(id);
  }

  private _log(line: string): void {
    this.ports.log.log(line);
  }

  private _cleanExpiredScanResults(): void {
    const scanChanged = this._scanList.expire();
    const repairsChanged = this._repairs.expire();
    // Else a band switched off stays on the pairing list until something else is told.
    if (scanChanged || repairsChanged) this._changed();
  }

  private _disposeAllDevices(): void {
    for (const band of this.connectedDevices) band.dispose();
  }

  private _stopTimers(): void {
    clearInterval(this.expiryTimer);
    this.expiryTimer = undefined;
    this._scanCycle?.stop();
  }

  private _takeSnapshot(): BluetoothManagerSnapshot {
    return Object.freeze({
      bands: this.connectedDevices,
      scanResults: this.scanResults,
      bandsNeedingRepair: this.bandsNeedingRepair,
      bluetoothState: this.bluetoothState,
      isScanning: this.isScanning,
      setUpError: this.setUpError,
      selectionFinalised: this.selectionFinalised,
      selectedDeviceIds: this.selectedDeviceIds,
    });
  }

  /** Brings the snapshot up to date; its listeners hear of a change at the next `_changed`. */
  private _refreshSnapshot(): void {
    const next = this._takeSnapshot();
    const last = this._snapshot;
    const same = (Object.keys(next) as (keyof BluetoothManagerSnapshot)[]).every((key) => next[key] === last[key]);
    if (same) return;
    this._snapshot = next;
    this._snapshotUntold = true;
  }

  /** Tells the screens; the snapshot's listeners only when something in it changed. */
  private _changed(): void {
    this._refreshSnapshot();
    if (this._snapshotUntold) {
      this._snapshotUntold = false;
      for (const listener of [...this._listeners]) listener();
    }
    this.notify();
  }

  /** Stops scanning and the timers, stops listening to the adapter, and disposes every band. */
  dispose(): void {
    this._disposed = true;
    this.isScanning = false;
    this._stopTimers();
    for (const s of this._clientSubscriptions) s.cancel();
    this._clientSubscriptions = [];
    this._disposeAllDevices();
    this.allDevicesController.dispose();
  }
}
