import type { DebugLog } from '../../platform/debugLog';
import type { PreferenceStore } from '../../platform/preferences';
import type { AccountSwitch } from './PelmSSOSignIn';
import { accountIdOf } from './accountId';
import { AccountPreferences, type AccountKeys } from './AccountPreferences';
import { earlierDataOwner, historyDatabaseOf, preferenceKeyPrefix } from './legacyData';

/** Who is signed in now, as the data stores see it: a hashed id, or nobody. */
export type AccountChange = (accountId: string | undefined) => void;

/**
 * Keeps each person's data apart on a shared phone. The sign-on client tells it who signed in or
 * out; it points the account preferences and the history at that person's own, and tells the
 * services holding account data in memory to drop it when the person changes.
 */
export class AccountScope implements AccountSwitch {
  readonly preferences: AccountPreferences;
  private _historyDatabase: string | undefined;
  private readonly _listeners = new Set<AccountChange>();

  constructor(
    private readonly _phone: PreferenceStore,
    private readonly _log: DebugLog,
  ) {
    this.preferences = new AccountPreferences(_phone);
  }

  get accountId(): string | undefined {
    return this.preferences.accountId;
  }

  /** The history database of the person signed in, or undefined with nobody signed in. */
  get historyDatabase(): string | undefined {
    return this._historyDatabase;
  }

  async signedIn(subject: string): Promise<void> {
    const id = await accountIdOf(subject);
    const owner = await earlierDataOwner(this._phone, id);
    if (id === this.accountId) return;
    // whatever was in memory is the person before's
    if (this.accountId !== undefined) this._switch(undefined, undefined);
    this._switch({ accountId: id, prefix: preferenceKeyPrefix(id, owner) }, historyDatabaseOf(id, owner));
    this._log.log('account signed in');
  }

  signedOut(): void {
    if (this.accountId === undefined) return;
    this._switch(undefined, undefined);
    this._log.log('account signed out');
  }

  /** Called with the new account's id (undefined: nobody) each time it changes; answers the unsubscribe. */
  onChange(listener: AccountChange): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _switch(account: AccountKeys | undefined, history: string | undefined): void {
    this.preferences.use(account);
    this._historyDatabase = history;
    for (const listener of this._listeners) listener(account?.accountId);
  }
}
