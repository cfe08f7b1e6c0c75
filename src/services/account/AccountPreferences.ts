import type { PreferenceStore } from '../../platform/preferences';

/** Something account-owned was to be written while nobody is signed in. */
export class NoAccountError extends Error {
  constructor(key: string) {
    super(`No account is signed in to keep ${key}`);
    this.name = 'NoAccountError';
  }
}

/** The account signed in now, and where its keys are kept in the phone's store. */
export interface AccountKeys {
  readonly accountId: string;
  /** Put before each of the app's keys: empty for the account that was given the data stored before accounts. */
  readonly prefix: string;
}

/**
 * The preferences of the person signed in now. The keys keep the names the app has always used
 * (`BFRScreeningComplete`, `Veltos:MaxPressure` …) and their meaning, for that person: each account
 * keeps them under keys of its own. With nobody signed in nothing reads back and nothing may be
 * written.
 */
export class AccountPreferences implements PreferenceStore {
  private _account: AccountKeys | undefined;

  constructor(private readonly _phone: PreferenceStore) {}

  /** The hashed id of the account signed in now, or undefined. */
  get accountId(): string | undefined {
    return this._account?.accountId;
  }

  /** Reads and writes from now on go to this account's keys (undefined: nobody's). */
  use(account: AccountKeys | undefined): void {
    this._account = account;
  }

  private _read<T>(key: string, get: (scoped: string) => Promise<T | undefined>): Promise<T | undefined> {
    const account = this._account;
    return account === undefined ? Promise.resolve(undefined) : get(account.prefix + key);
  }

  private _scoped(key: string): string {
    const account = this._account;
    if (account === undefined) throw new NoAccountError(key);
    return account.prefix + key;
  }

  getString(key: string): Promise<string | undefined> {
    return this._read(key, (k) => this._phone.getString(k));
  }
  async setString(key: string, value: string | undefined): Promise<void> {
    await this._phone.setString(this._scoped(key), value);
  }
  getInt(key: string): Promise<number | undefined> {
    return this._read(key, (k) => this._phone.getInt(k));
  }
  async setInt(key: string, value: number): Promise<void> {
    await this._phone.setInt(this._scoped(key), value);
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this._read(key, (k) => this._phone.getBool(k));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._phone.setBool(this._scoped(key), value);
  }
  getStringList(key: string): Promise<string[] | undefined> {
    return this._read(key, (k) => this._phone.getStringList(k));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._phone.setStringList(this._scoped(key), value);
  }
  async remove(key: string): Promise<void> {
    const account = this._account;
    if (account !== undefined) await this._phone.remove(account.prefix + key);
  }
  /** The phone's store holds every account's and the phone's own keys: clearing one account is not offered. */
  clear(): Promise<void> {
    return Promise.reject(new Error('An account’s preferences are not cleared as a whole'));
  }
}
