import type { SerialTaskQueue } from '../../classes/SerialTaskQueue';

/**
 * What a band object tells whoever follows it: its greeting is over (answered or not), or its link
 * is gone and its object disposed (the last report; the stream ends after it).
 */
export type BandLifecycle = 'greeted' | 'gone';

/**
 * What a band object is handed by the one who makes it: the write queue all bands share, and the
 * phone's memory of bands. It holds no list: a band never touches the manager's list of bands,
 * it only reports its lifecycle, and the manager, which follows it, keeps the list.
 */
export interface VeltoDeviceOwner {
  readonly writeQueue: SerialTaskQueue;
  rememberDevice(id: string): Promise<void>;
  forgetDevice(id: string): Promise<void>;
}
