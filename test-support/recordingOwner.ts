import { SerialTaskQueue } from '../src/classes/SerialTaskQueue';
import type { VeltoDevice } from '../src/services/band/VeltoDevice';
import type { VeltoDeviceOwner } from '../src/services/band/VeltoDeviceOwner';
import { followedBands } from './followedBands';

/**
 * What a band object is handed, with the real 1-second write queue, and a list that follows the
 * bands pushed onto it as the manager's does; records what it is told and what the bands report.
 */
export class RecordingOwner implements VeltoDeviceOwner {
  readonly writeQueue = new SerialTaskQueue(1000);
  readonly remembered: string[] = [];
  readonly forgotten: string[] = [];
  readonly greeted: VeltoDevice[] = [];
  readonly gone: VeltoDevice[] = [];
  /** How often the list changed because a band went. */
  notifications = 0;
  readonly connectedDevices: VeltoDevice[];

  constructor(private readonly events: string[] = []) {
    this.connectedDevices = followedBands([], (band, event) => {
      if (event === 'greeted') this.greeted.push(band);
      else {
        this.gone.push(band);
        this.notifications++;
      }
      this.events.push(`${event} ${band.deviceID}`);
    });
  }

  rememberDevice(id: string): Promise<void> {
    this.remembered.push(id);
    this.events.push(`remember ${id}`);
    return Promise.resolve();
  }

  forgetDevice(id: string): Promise<void> {
    this.forgotten.push(id);
    this.events.push(`forget ${id}`);
    return Promise.resolve();
  }
}
