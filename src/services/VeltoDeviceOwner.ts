import type { SerialTaskQueue } from '../classes/SerialTaskQueue';
import type { VeltoDevice } from './VeltoDevice';

/** What a band object needs from the manager that owns it. */
export interface VeltoDeviceOwner {
  readonly writeQueue: SerialTaskQueue;
  /** The owner's list of band objects; a disposed band removes itself from it. */
  connectedDevices: VeltoDevice[];
  rememberDevice(id: string): Promise<void>;
  forgetDevice(id: string): Promise<void>;
  notify(): void;
  /** The band's greeting is over, answered or not. */
  bandGreeted?(band: VeltoDevice): void;
  /** The band's link is gone and its object disposed. */
  bandGone?(band: VeltoDevice): void;
}
