import { ViewModel } from '../../classes/ViewModel';
import type { DatabaseEvents } from '../../platform/database';

export type StorageNoticeKind = 'setAside' | 'unavailable' | 'saveFailing';

/** Something the user is told once about the training history. */
export interface StorageNotice {
  readonly id: number;
  readonly kind: StorageNoticeKind;
  readonly title: string;
  readonly message: string;
}

/** Where a save can fail: the database's own copy on disk, or a write of the recorder. */
export type SaveSource = 'database' | 'recorder';

const texts: Record<StorageNoticeKind, { title: string; message: string }> = {
  setAside: {
    title: 'Training history set aside',
    message:
      'The training history stored on this device could not be read. It has been kept aside, not deleted, and a new history begun: sessions from now on are kept in the new one.',
  },
  unavailable: {
    title: 'Training history not available',
    message: 'The training history could not be opened just now. The app tries again when it next needs it; until then sessions may not be recorded.',
  },
  saveFailing: {
    title: 'Session not saved',
    message:
      "This session could not be saved: the phone's storage may be full. Sessions saved before are safe; this one is kept while the app stays open and saved as soon as it can be.",
  },
};

/**
 * What has gone wrong with keeping the training history, for the screens to tell the user: each
 * kind once while it lasts (a save failing every few seconds is one notice), again only after it
 * has cleared and come back.
 */
export class StorageStatus extends ViewModel {
  private _notices: StorageNotice[] = [];
  private readonly failingSaves = new Set<SaveSource>();
  private nextId = 1;
  private _setAsideAs: string | undefined;
  private toldUnavailable = false;

  /** The notices not yet shown, oldest first. */
  get notices(): readonly StorageNotice[] {
    return this._notices;
  }

  /** Whether saves are failing now. */
  get savesFailing(): boolean {
    return this.failingSaves.size > 0;
  }

  /** Where the last unreadable history was kept, when it could be copied. */
  get setAsideAs(): string | undefined {
    return this._setAsideAs;
  }

  /** The events a history database reports through. */
  readonly databaseEvents: DatabaseEvents = {
    saveFailed: () => this.saveFailed('database'),
    saved: () => this.saved('database'),
    setAside: (keptAs) => {
      this._setAsideAs = keptAs;
      this.tell('setAside');
    },
  };

  saveFailed(source: SaveSource): void {
    const was = this.savesFailing;
    this.failingSaves.add(source);
    // a history that cannot be opened fails every write: the user has been told that already
    if (!was && !this.toldUnavailable) this.tell('saveFailing');
  }

  saved(source: SaveSource): void {
    if (!this.failingSaves.delete(source)) return;
    // a notice not shown yet is no longer true
    if (!this.savesFailing) this._notices = this._notices.filter((n) => n.kind !== 'saveFailing');
    this.notify();
  }

  /** The history could not be opened: said once, until it has been opened. */
  unavailable(): void {
    if (this.toldUnavailable) return;
    this.toldUnavailable = true;
    this.tell('unavailable');
  }

  opened(): void {
    this.toldUnavailable = false;
    const before = this._notices.length;
    this._notices = this._notices.filter((n) => n.kind !== 'unavailable');
    if (this._notices.length !== before) this.notify();
  }

  /** The notice has been shown. */
  shown(id: number): void {
    this._notices = this._notices.filter((n) => n.id !== id);
    this.notify();
  }

  private tell(kind: StorageNoticeKind): void {
    this._notices = [...this._notices, { id: this.nextId++, kind, ...texts[kind] }];
    this.notify();
  }
}
