import type { BloodPressureResult } from '../../classes/BloodPressureResult';
import type { Debouncer } from '../../classes/Debouncer';
import type { Stream, Subscription } from '../../classes/Stream';
import { ViewModel } from '../../classes/ViewModel';
import type { BleCharacteristic, BleDevice, ConnectionState } from '../../platform/ble';
import type { BandState, ReceivedFrame } from './bandProtocol';
import { BandConnection, type HandshakeState } from './bandConnection';
import { BandDeflater } from './bandDeflate';
import { BandLink, type VeltoDevicePorts } from './bandLink';
import { BandReport, type BandEvent, type StatusWait } from './bandReport';
import { SnapshotStore, type BandSnapshot } from './bandSnapshot';
import { BandWriter, type WriteOptions } from './bandWriter';
import type { BandLifecycle, VeltoDeviceOwner } from './VeltoDeviceOwner';

export type { HandshakeState } from './bandConnection';
export type { VeltoDevicePorts } from './bandLink';
export type { BandEvent, StatusWait } from './bandReport';
export type { BandSnapshot } from './bandSnapshot';
export { DEFLATED_BELOW_MMHG } from './bandDeflate';
export type { WriteOptions } from './bandWriter';

/**
 * One connected band. Lives from the moment its link is up until the link reports "disconnected".
 * Composed of its link (channel, frames read once, status poll), its report (what the band said),
 * its writer (commands, the cap, acknowledgements), its deflater and its connection (greeting, disconnecting); here its
 * identity, its saved name and its snapshot. Members with a leading underscore are internal; they
 * stay readable for tests and the debug screen.
 */
export class VeltoDevice extends ViewModel {
  readonly device: BleDevice;
  readonly firmwareVersion: number;
  readonly veltosBluetooth: VeltoDeviceOwner;
  private readonly _link: BandLink;
  private readonly _report: BandReport;
  private readonly _writer: BandWriter;
  private readonly _deflater: BandDeflater;
  private readonly _connection: BandConnection;
  private readonly _snapshots = new SnapshotStore<BandSnapshot>(() => this._snapshot());
  private _name: string | undefined;

  constructor(
    device: BleDevice,
    firmwareVersion: number,
    veltosBluetooth: VeltoDeviceOwner,
    private readonly ports: VeltoDevicePorts,
  ) {
    super();
    this.device = device;
    this.firmwareVersion = firmwareVersion;
    this.veltosBluetooth = veltosBluetooth;
    const changed = () => this.notify();
    this._link = new BandLink(device, ports.log, () => this.deviceStatus());
    this._report = new BandReport(this._link, {
      changed,
      askStatus: () => this.deviceStatus(),
      statusPollStarted: () => this._connection.statusPollStarted(),
    });
    this._deflater = new BandDeflater(this._link, this._report, (command, options) => this._writer._write(command, options), changed);
    this._writer = new BandWriter(this._link, this._report, veltosBluetooth.writeQueue, ports.system, changed, this._deflater);
    this._connection = new BandConnection(this._link, this._report, this._writer, this._deflater, veltosBluetooth, changed);
    this._connection.followConnectionState();
    this._setSavedName().catch((e: unknown) => this._log(`error loading name ${String(e)}`));
  }

  /** Told when the greeting is over and when the object is disposed (its last word). */
  get lifecycle(): Stream<BandLifecycle> {
    return this._connection.lifecycle;
  }

  override notify(): void {
    super.notify();
    this._snapshots.changed();
  }

  /** Tells the listener whenever the band's snapshot has changed; answers how to stop. */
  override readonly subscribe = (listener: () => void): (() => void) => this._snapshots.subscribe(listener);

  /** The band as one frozen value: the same object until something in it changes. */
  override readonly getSnapshot = (): BandSnapshot => this._snapshots.getSnapshot();

  private _snapshot(): BandSnapshot {
    return {
      deviceID: this.deviceID,
      internalName: this.internalName,
      name: this._name,
      isConnected: this.isConnected,
      isReady: this.isReady,
      isDisposed: this.isDisposed,
      handshakeState: this.handshakeState,
      reportedPressure: this.reportedPressure,
      lastReadingAt: this.lastReadingAt,
      pulse: this.pulse,
      systolic: this.systolic,
      diastolic: this.diastolic,
      battery: this.battery,
      currentMode: this.currentMode,
      currentOperation: this.currentOperation,
      hasAlarmed: this.hasAlarmed,
      hasErrored: this.hasErrored,
      knownTarget: this.knownTarget,
      isDeflating: this.isDeflating,
      deflateTrouble: this.deflateTrouble,
      deflateGivenUp: this.deflateGivenUp,
      lastCommandInflates: this.lastCommandInflates,
    };
  }

  private _log(line: string): void {
    this.ports.log.log(line);
  }

  // identity and name

  get deviceID(): string {
    return this.device.id;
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

  // the link

  get isDisposed(): boolean {
    return this._link.disposed;
  }

  get _characteristic(): BleCharacteristic | undefined {
    return this._link.characteristic;
  }

  /** The channel's frames as they come. */
  get _notifications(): Stream<Uint8Array> | undefined {
    return this._link.notifications;
  }

  /** Each frame the channel notified, read once. */
  get receivedFrames(): Stream<ReceivedFrame> | undefined {
    return this._link.received;
  }

  get _statusTimer(): ReturnType<typeof setInterval> | undefined {
    return this._link.statusTimer;
  }

  // what the band reported

  get highPressure(): number | undefined {
    return this._report.highPressure;
  }
  set highPressure(value: number | undefined) {
    this._report.highPressure = value;
  }

  get lowPressure(): number | undefined {
    return this._report.lowPressure;
  }
  set lowPressure(value: number | undefined) {
    this._report.lowPressure = value;
  }

  get pulse(): number | undefined {
    return this._report.pulse;
  }
  set pulse(value: number | undefined) {
    this._report.pulse = value;
  }

  get systolic(): number | undefined {
    return this._report.systolic;
  }
  set systolic(value: number | undefined) {
    this._report.systolic = value;
  }

  get diastolic(): number | undefined {
    return this._report.diastolic;
  }
  set diastolic(value: number | undefined) {
    this._report.diastolic = value;
  }

  get battery(): number | undefined {
    return this._report.battery;
  }
  set battery(value: number | undefined) {
    this._report.battery = value;
  }

  get currentMode(): number | undefined {
    return this._report.currentMode;
  }
  set currentMode(value: number | undefined) {
    this._report.currentMode = value;
  }

  get currentOperation(): number | undefined {
    return this._report.currentOperation;
  }
  set currentOperation(value: number | undefined) {
    this._report.currentOperation = value;
  }

  get hasAlarmed(): boolean {
    return this._report.hasAlarmed;
  }
  set hasAlarmed(value: boolean) {
    this._report.hasAlarmed = value;
  }

  get hasErrored(): boolean {
    return this._report.hasErrored;
  }
  set hasErrored(value: boolean) {
    this._report.hasErrored = value;
  }

  get _results(): BandReport['results'] {
    return this._report.results;
  }

  /** The last command written to the band; its reports are read against it. */
  get _lastCommand(): Uint8Array | undefined {
    return this._report.lastCommand;
  }
  set _lastCommand(value: Uint8Array | undefined) {
    this._report.lastCommand = value;
  }

  get _lastFrame(): Uint8Array | undefined {
    return this._report.lastFrame;
  }

  /** The pressure the band last reported, from its two pressure bytes; undefined before any reading. */
  get reportedPressure(): number | undefined {
    return this._report.reportedPressure;
  }

  /** When the band's last pressure reading arrived (epoch ms); undefined before any. */
  get lastReadingAt(): number | undefined {
    return this._report.lastReadingAt;
  }

  get bloodPressureResults(): Stream<BloodPressureResult | undefined> {
    return this._report.results.stream;
  }

  /** Each alarm or error event as it comes. */
  get bandEvents(): Stream<BandEvent> {
    return this._report.bandEvents.stream;
  }

  _bandState(): BandState {
    return this._report.state();
  }

  _read(frame: ReceivedFrame | Uint8Array): void {
    this._report.read(frame);
  }

  /** The mode of the next status report, or undefined when none comes in time. */
  nextStatusReport(ms: number): Promise<number | undefined> {
    return this._report.nextStatusReport(ms);
  }

  waitForDeviceToEnterStatus(wait: StatusWait): Promise<void> {
    return this._report.waitForStatus(wait);
  }

  // writes

  get _debouncer(): Debouncer {
    return this._writer.debouncer;
  }

  /** Whether the band acknowledged the last written command while its write was in flight (diagnosis only). */
  get lastWriteAcknowledged(): boolean | undefined {
    return this._writer.lastWriteAcknowledged;
  }

  /** The last target the band acknowledged; undefined before any, and while a pressure command is in flight. */
  get knownTarget(): number | undefined {
    return this._writer.knownTarget;
  }

  get isDeflating(): boolean {
    return this._deflater.isDeflating;
  }

  get deflateTrouble(): boolean {
    return this._deflater.deflateTrouble;
  }

  get lastCommandInflates(): boolean {
    return this._writer.lastCommandInflates;
  }

  get deflateGivenUp(): boolean {
    return this._deflater.deflateGivenUp;
  }

  deflateWithinTries(): Promise<boolean> {
    return this._deflater.deflateWithinTries();
  }

  pulseMode(): Promise<boolean> {
    return this._writer.pulseMode();
  }

  bpmMode(): Promise<boolean> {
    return this._writer.bpmMode();
  }

  sportMode(): Promise<boolean> {
    return this._writer.sportMode();
  }

  deflate(): Promise<boolean> {
    return this._deflater.deflate();
  }

  handshake(): Promise<boolean> {
    return this._writer.handshake();
  }

  deviceStatus(): Promise<boolean> {
    return this._writer.deviceStatus();
  }

  increment(amount: number, options?: { retry?: boolean }): Promise<boolean> {
    return this._writer.increment(amount, options);
  }

  decrement(amount: number, options?: { retry?: boolean }): Promise<boolean> {
    return this._writer.decrement(amount, options);
  }

  setPressure(pressure: number): Promise<boolean> {
    return this._writer.setPressure(pressure);
  }

  sendPressure(pressure: number): Promise<boolean> {
    return this._writer.sendPressure(pressure);
  }

  _write(command: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return this._writer._write(command, options);
  }

  forgetKnownTarget(): void {
    this._writer.forgetKnownTarget();
  }

  deflateUntilStandby(onTrouble?: () => void): Promise<boolean> {
    return this._deflater.deflateUntilStandby(onTrouble);
  }

  // the connection

  get _stateSubscription(): Subscription | undefined {
    return this._connection.stateSubscription;
  }

  get _state(): ConnectionState | undefined {
    return this._connection.state;
  }

  get isConnected(): boolean {
    return this._connection.isConnected;
  }

  get handshakeState(): HandshakeState {
    return this._connection.handshakeState;
  }

  get isReady(): boolean {
    return this._connection.isReady;
  }

  connect(options?: { isRetry?: boolean }): Promise<void> {
    return this._connection.connect(options);
  }

  disconnect(options?: { evenIfInflated?: boolean }): Promise<boolean> {
    return this._connection.disconnect(options);
  }

  dispose(): void {
    this._connection.dispose();
  }

  retryHandshake(): Promise<boolean> {
    return this._connection.retryHandshake();
  }

  override toString(): string {
    return `VeltoDevice(${this.deviceID})`;
  }
}
