import type { DatabaseOpener } from '../../platform/database';
import type { DebugLog } from '../../platform/debugLog';
import { SessionStore } from '../history/SessionStore';
import { StorageStatus } from '../history/StorageStatus';

/**
 * The training history of the person signed in now: each account has its own database, opened on
 * first use. Another person's sign-in opens theirs; with nobody signed in there is none.
 */
export class HistoryByAccount {
  private _store: Promise<SessionStore | undefined> | undefined;
  private _name: string | undefined;

  constructor(
    private readonly _databases: DatabaseOpener,
    private readonly _databaseName: () => string | undefined,
    private readonly _log: DebugLog,
    /** Told when the history opens, cannot be opened, or is set aside; tells the user. */
    private readonly _status: StorageStatus = new StorageStatus(),
  ) {}

  /** The history, opened (and brought up to date) on first use; absent when it cannot be, or with nobody signed in. */
  history(): Promise<SessionStore | undefined> {
    const name = this._databaseName();
    if (name !== this._name) this._store = undefined;
    this._name = name;
    if (name === undefined) return Promise.resolve(undefined);
    this._store ??= SessionStore.openNamed(this._databases, name, this._status.databaseEvents).then(
      (store) => {
        this._status.opened();
        return store;
      },
      (e: unknown) => {
        this._log.log('history unavailable ' + String(e));
        this._status.unavailable();
        // a later use tries again, unless another person's history was asked for meanwhile
        if (this._name === name) this._store = undefined;
        return undefined;
      },
    );
    return this._store;
  }
}
