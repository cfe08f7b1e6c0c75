/*
 * Records what a band reports to its owner: calls about a device or band go into a list per kind
 * and, as text, into one event log that gives their order, while plain notifications are only
 * counted.
 */
import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import type { VeltoDevice } from '../src/services/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/VeltoDeviceOwner';

/** The manager as a band object sees it, with the real 1-second write queue; records what it is told. */
export class RecordingOwner implements VeltoDeviceOwner<VeltoDevice> {
  readonly writeQueue = new SerialTaskQueue(1000);
  /**
   * Greeted and gone bands leave this list unchanged.
   */
  connectedDevices: VeltoDevice[] = [];
  readonly remembered: string[] = [];
  readonly forgotten: string[] = [];
  readonly greeted: VeltoDevice[] = [];
  readonly gone: VeltoDevice[] = [];
  notifications = 0;

  /**
   * Pass an array shared with other fakes to see their entries interleaved in call order; by
   * default each owner gets a fresh one.
   */
  constructor(private readonly events: string[] = []) {}

  /**
   * With no await inside, both records exist before the caller receives the promise.
   */
  async rememberDevice(id: string): Promise<void> {
    this.remembered.push(id);
    this.events.push(`remember ${id}`);
  }

  async forgetDevice(id: string): Promise<void> {
    this.forgotten.push(id);
    this.events.push(`forget ${id}`);
  }

  notify(): void {
    this.notifications++;
  }

  bandGreeted(band: VeltoDevice): void {
    this.greeted.push(band);
    this.events.push(`greeted ${band.deviceID}`);
  }

  bandGone(band: VeltoDevice): void {
    this.gone.push(band);
    this.events.push(`gone ${band.deviceID}`);
  }
}
