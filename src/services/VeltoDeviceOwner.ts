import type { SerialTaskQueue } from '../classes/SerialTaskQueue';

/** Whatever the owner's list holds; the band's own module is left unnamed, so that the two files do not import each other. */
export interface OwnedBand {
  readonly deviceID: string;
}

/** What a band object needs from the manager that owns it. */
export interface VeltoDeviceOwner<Band extends OwnedBand = OwnedBand> {
  readonly writeQueue: SerialTaskQueue;
  /** The owner's list of band objects; a disposed band removes itself from it. */
  connectedDevices: Band[];
  rememberDevice(id: string): Promise<void>;
  forgetDevice(id: string): Promise<void>;
  notify(): void;
  /** The band's greeting is over, answered or not. */
  bandGreeted?(band: Band): void;
  /** The band's link is gone and its object disposed. */
  bandGone?(band: Band): void;
}
