import { StreamController, ValueHolder, type Stream, type Subscription } from '../classes/Stream';
import type { AdapterState, BleCentral, BleDevice, BleLogLevel, BleScanResult, BleService, ConnectionState } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import type { BandSettings, Scenario } from './scenario';
import { BOOTLOADER_NAME, SimulatedBand, type BandAdvertisement } from './SimulatedBand';
import { SimulatedPeripheral } from './SimulatedPeripheral';

interface Entry {
  band: SimulatedBand;
  peripheral: SimulatedPeripheral;
  /** The band's bootloader, a peripheral of its own at another address. */
  bootloader: SimulatedBootloader;
  heard: Subscription;
}

/**
 * A band's bootloader as the phone sees it: another device, which only the firmware update talks
 * to. The app never gets a band link from it.
 */
class SimulatedBootloader implements BleDevice {
  readonly name = BOOTLOADER_NAME;
  private readonly state = new ValueHolder<ConnectionState>({ value: 'disconnected' });

  constructor(readonly id: string) {}

  get connectionState(): Stream<ConnectionState> {
    return this.state;
  }

  discoverServices(): Promise<readonly BleService[]> {
    return Promise.reject(new PlatformError('not_connected', 'Not connected to device.'));
  }

  async disconnect(): Promise<void> {}
}

const RSSI = -58;

// Android's limit on one app's scan starts.
const ANDROID_SCAN_STARTS = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;

/** The error a radio gives when a band in range does not take the connection. */
function connectFailed(): PlatformError {
  return new PlatformError('connection_failed', 'Connection failed: the device did not accept the connection.');
}

/** The phone's BLE central with simulated bands around it. */
export class SimulatedCentral implements BleCentral {
  private readonly adapter: ValueHolder<AdapterState>;
  private readonly scanning = new ValueHolder<boolean>({ value: false });
  private readonly entries: Entry[] = [];
  private scanRun: { results: StreamController<BleScanResult>; timer: ReturnType<typeof setTimeout>; deaf: boolean } | undefined;
  private _logLevel: BleLogLevel = 'info';
  private readonly androidScanning: boolean;
  // the latest scan starts, refused ones too: the system counts every start asked for
  private scanStarts: number[] = [];
  private _refusedScans = 0;

  /**
   * With `androidScanning` the scanner keeps Android's limit: past 5 starts in 30 s a scan starts
   * without error and hears nothing for as long as it runs.
   */
  constructor(options: { bands?: readonly BandSettings[]; adapterOn?: boolean; androidScanning?: boolean } = {}) {
    this.adapter = new ValueHolder<AdapterState>({ value: options.adapterOn === false ? 'off' : 'on' });
    this.androidScanning = options.androidScanning ?? false;
    for (const settings of options.bands ?? []) this.addBand(settings);
  }

  static fromScenario(scenario: Scenario, options: { androidScanning?: boolean } = {}): SimulatedCentral {
    return new SimulatedCentral({ bands: scenario.bands, adapterOn: scenario.adapterOn, ...options });
  }

  /** How many scans Android's limit has left deaf so far. */
  get refusedScans(): number {
    return this._refusedScans;
  }

  get bands(): readonly SimulatedBand[] {
    return this.entries.map((e) => e.band);
  }

  band(name: string): SimulatedBand | undefined {
    return this.entries.find((e) => e.band.name === name)?.band;
  }

  get adapterOn(): boolean {
    return this.adapter.value === 'on';
  }

  get logLevel(): BleLogLevel {
    return this._logLevel;
  }

  /** Adds a band that starts advertising at once; fails for a name (or address) already present. */
  addBand(settings: BandSettings): SimulatedBand {
    const band = new SimulatedBand(settings);
    // The id comes from the band itself, so the band is built first and disposed of again when it
    // clashes. Lookup and removal go by name and take the first match, which needs names to be
    // unique.
    if (this.entries.some((e) => e.band.name === band.name || e.band.id === band.id)) {
      band.dispose();
      throw new Error(`a simulated band named ${settings.name} is already present`);
    }
    const peripheral = new SimulatedPeripheral(band);
    const bootloader = new SimulatedBootloader(band.bootloaderId);
    // The device objects handed to a scan here are the ones connect() later compares by identity,
    // so a copy with the same id would not be found.
    const heard = band.advertising.listen((ad) => this.heard(ad.fromBootloader ? bootloader : peripheral, ad));
    this.entries.push({ band, peripheral, bootloader, heard });
    return band;
  }

  /** Takes a band away, as if switched off; answers whether there was one by that name. */
  removeBand(name: string): boolean {
    const i = this.entries.findIndex((e) => e.band.name === name);
    const entry = this.entries[i];
    // An unknown name gives i = -1 and no entry; without this return, splice(-1, 1) would take
    // away the last band.
    if (!entry) return false;
    this.entries.splice(i, 1);
    entry.heard.cancel();
    entry.band.dispose();
    return true;
  }

  /** Switching off drops every link and ends a running scan. */
  setAdapterOn(on: boolean): void {
    if (on === this.adapterOn) return;
    if (!on) {
      this.endScan();
      // lose() also cancels a waiting attempt. Its connect() resumes only after this method has
      // returned, so it finds the adapter off and fails with bluetooth_off.
      for (const e of this.entries) e.peripheral.lose();
    }
    this.adapter.add(on ? 'on' : 'off');
  }

  dispose(): void {
    this.endScan();
    // Goes over a copy, because removeBand() splices the list and would make the loop skip bands.
    for (const e of [...this.entries]) this.removeBand(e.band.name);
  }

  setLogLevel(level: BleLogLevel): void {
    this._logLevel = level;
  }

  get adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  get isScanning(): Stream<boolean> {
    return this.scanning;
  }

  scan(options: { timeoutMs: number }): Stream<BleScanResult> {
    // a new scan replaces a running one, as the phone's own scanner does
    this.endScan();
    const results = new StreamController<BleScanResult>();
    if (!this.adapterOn) {
      results.close();
      return results;
    }
    const timer = setTimeout(() => this.endScan(), options.timeoutMs);
    const deaf = this.tooManyScanStarts();
    if (deaf) this._refusedScans++;
    this.scanRun = { results, timer, deaf };
    this.scanning.add(true);
    return results;
  }

  systemConnectedDevices(): Promise<readonly BleDevice[]> {
    return Promise.resolve(this.entries.filter((e) => e.peripheral.isConnected).map((e) => e.peripheral));
  }

  async connect(device: BleDevice, _options: { autoReconnect: false }): Promise<void> {
    if (this.entries.some((e) => e.bootloader === device)) {
      throw new PlatformError('connection_failed', 'The device did not answer.');
    }
    const entry = this.entries.find((e) => e.peripheral === device);
    if (!entry) throw new PlatformError('device_not_found', 'Device not found.');
    if (!this.adapterOn) throw new PlatformError('bluetooth_off', 'Bluetooth is off.');
    const { band, peripheral } = entry;
    if (peripheral.isConnected) throw new PlatformError('already_connected', 'Device is already connected.');
    // A second attempt would replace the first one's record in the peripheral, and failAttempt()
    // would then ignore the first.
    if (peripheral.isConnecting) throw new PlatformError('connection_failed', 'A connection attempt is already in progress.');
    const delayMs = band.connectDelayMs;
    if (delayMs > 0) {
      // like a real radio: "connecting" while the attempt runs, and anything may happen meanwhile
      const attempt = peripheral.beginAttempt();
      // Ends after the delay or on cancellation, whichever is first. Cancelling resolves too, so
      // both ways run through the checks below.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        attempt.onCancel = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Conditions may have changed during the wait, so they are checked again. Switching off also
      // cancels the attempt, hence the adapter comes first to give the more exact error. The
      // counted failure comes last, so that an attempt that fails anyway does not use one up.
      let failure: PlatformError | undefined;
      if (!this.adapterOn) failure = new PlatformError('bluetooth_off', 'Bluetooth is off.');
      else if (attempt.cancelled) failure = new PlatformError('connection_failed', 'The connection attempt was cancelled.');
      else if (!this.entries.includes(entry) || !band.isConnectable) failure = new PlatformError('connection_failed', 'The device did not answer.');
      else if (band.takeConnectFailure()) failure = connectFailed();
      if (failure) {
        // Does nothing after a cancellation, which has already reported "disconnected".
        peripheral.failAttempt(attempt);
        throw failure;
      }
    } else {
      if (!band.isConnectable) throw new PlatformError('connection_failed', 'The device did not answer.');
      if (band.takeConnectFailure()) {
        // Without a delay, listeners still see "connecting" and then "disconnected".
        peripheral.failAttempt(peripheral.beginAttempt());
        throw connectFailed();
      }
    }
    // No await lies between the last check and this call, so the conditions still hold.
    peripheral.open();
  }

  /** Records a start; whether it is past the limit. */
  private tooManyScanStarts(): boolean {
    if (!this.androidScanning) return false;
    const now = Date.now();
    // A start right on the window's edge counts as inside it: a phone's timers drift either way.
    const blocking = this.scanStarts[this.scanStarts.length - ANDROID_SCAN_STARTS];
    const refused = blocking !== undefined && now - blocking <= ANDROID_SCAN_WINDOW_MS;
    this.scanStarts = [...this.scanStarts.slice(1 - ANDROID_SCAN_STARTS), now];
    return refused;
  }

  private heard(device: BleDevice, ad: BandAdvertisement): void {
    if (!this.scanRun || this.scanRun.deaf || !this.adapterOn) return;
    this.scanRun.results.add({ device, manufacturerData: ad.manufacturerData, serviceUuids: ad.serviceUuids, rssi: RSSI });
  }

  private endScan(): void {
    const run = this.scanRun;
    if (!run) return;
    // Cleared first, so that a listener starting a new scan in response does not have it wiped
    // here.
    this.scanRun = undefined;
    clearTimeout(run.timer);
    this.scanning.add(false);
    run.results.close();
  }
}
