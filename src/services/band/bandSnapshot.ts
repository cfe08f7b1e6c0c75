import type { BandState } from './bandProtocol';
import type { HandshakeState } from './bandConnection';

/** What a band is, as one frozen value: what it reported, and what the app knows of its link and writes. */
export type BandSnapshot = Pick<
  BandState,
  'pulse' | 'systolic' | 'diastolic' | 'battery' | 'currentMode' | 'currentOperation' | 'hasAlarmed' | 'hasErrored'
> & {
  readonly deviceID: string;
  readonly internalName: string;
  readonly name: string | undefined;
  readonly isConnected: boolean;
  readonly isReady: boolean;
  readonly isDisposed: boolean;
  readonly handshakeState: HandshakeState;
  readonly reportedPressure: number | undefined;
  readonly lastReadingAt: number | undefined;
  readonly knownTarget: number | undefined;
  readonly isDeflating: boolean;
  readonly deflateTrouble: boolean;
  readonly deflateGivenUp: boolean;
  readonly lastCommandInflates: boolean;
};

type Flat = Readonly<Record<string, string | number | boolean | undefined>>;

function sameFields(a: Flat, b: Flat): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * Hands out a frozen value read from its source: the same object for as long as nothing in it
 * changed, so that a screen can compare by identity; listeners are told only of a real change.
 */
export class SnapshotStore<T extends Flat> {
  private _current: T | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _read: () => T) {}

  readonly getSnapshot = (): T => {
    const next = this._read();
    if (this._current !== undefined && sameFields(this._current, next)) return this._current;
    this._current = Object.freeze(next);
    return this._current;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The source may have changed: listeners are told when its value did. */
  changed(): void {
    if (this._listeners.size === 0) return;
    const before = this._current;
    if (this.getSnapshot() === before) return;
    for (const listener of [...this._listeners]) listener();
  }
}
