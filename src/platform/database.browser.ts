import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { CapacitorDatabaseOpener } from './database.capacitor';
import type { DatabaseOpener } from './database';

/**
 * The plug-in's own web build: jeep-sqlite runs sql.js and keeps each database in IndexedDB, so the
 * browser runs the same SQL as the phones. Its WebAssembly is served from `wasmBase`.
 */
export async function createBrowserDatabaseOpener(wasmBase: string): Promise<DatabaseOpener> {
  const { JeepSqlite } = await import('jeep-sqlite/dist/components/jeep-sqlite');
  if (!customElements.get('jeep-sqlite')) customElements.define('jeep-sqlite', JeepSqlite);
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('wasmpath', wasmBase.replace(/\/+$/, ''));
  element.hidden = true;
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  // saved after every write: a tab closed while a session runs keeps it up to its last write
  return new CapacitorDatabaseOpener(sqlite, (name) => sqlite.saveToStore(name));
}
