import type { PreferenceStore } from '../../platform/preferences';

export const REMEMBERED_DEVICES_KEY = 'REMEMBERED_DEVICES';

/**
 * The bands the user has used on this phone, kept in the phone's preferences in the order first
 * used. Undefined while none was ever stored, so that nothing is connected by itself before.
 */
export class RememberedBands {
  private list: readonly string[] | undefined = [];

  constructor(private readonly preferences: PreferenceStore) {}

  get ids(): readonly string[] | undefined {
    return this.list;
  }

  set ids(list: readonly string[] | undefined) {
    this.list = list;
  }

  includes(id: string): boolean {
    return this.list?.includes(id) ?? false;
  }

  async load(): Promise<void> {
    this.list = await this.preferences.getStringList(REMEMBERED_DEVICES_KEY);
  }

  async remember(id: string): Promise<void> {
    const list = this.list ?? [];
    this.list = list.includes(id) ? list : [...list, id];
    await this.preferences.setStringList(REMEMBERED_DEVICES_KEY, this.list);
  }

  async forget(id: string): Promise<void> {
    this.list = (this.list ?? []).filter((known) => known !== id);
    await this.preferences.setStringList(REMEMBERED_DEVICES_KEY, this.list);
  }
}
