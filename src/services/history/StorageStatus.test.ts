/*
 * Checks when StorageStatus raises, holds back and withdraws its notices. Failures are fed in both
 * directly, as the recorder's, and through databaseEvents, as the database's. Calling shown
 * removes a notice from the list, so an empty list afterwards proves that a repeated failure added
 * none.
 */
import { describe, expect, it } from 'vitest';
import { StorageStatus } from './StorageStatus';

/**
 * Compares kinds in order, leaving out ids and wording.
 */
const kinds = (status: StorageStatus) => status.notices.map((n) => n.kind);

describe('what the user is told about keeping the history', () => {
  it('tells of failing saves once, from either source, and again only after they worked again', () => {
    const status = new StorageStatus();
    status.saveFailed('recorder');
    status.databaseEvents.saveFailed?.(new Error('quota'));
    status.saveFailed('recorder');
    expect(kinds(status)).toEqual(['saveFailing']);
    status.shown(status.notices[0]!.id);
    // the database saves again, but the recorder's writes still fail
    status.databaseEvents.saved?.();
    // The database's success cleared only its own failure. The recorder's was never cleared, so
    // this is the same spell of failing and brings no new notice.
    status.saveFailed('recorder');
    expect(status.savesFailing).toBe(true);
    expect(kinds(status)).toEqual([]);
    // With the last failing source cleared, the next failure counts as a new spell.
    status.saved('recorder');
    expect(status.savesFailing).toBe(false);
    status.databaseEvents.saveFailed?.(new Error('quota'));
    expect(kinds(status)).toEqual(['saveFailing']);
  });

  it('withdraws a failing-save notice not yet shown once saves work again', () => {
    const status = new StorageStatus();
    status.saveFailed('recorder');
    status.saved('recorder');
    expect(kinds(status)).toEqual([]);
  });

  it('tells that the history cannot be opened once, however often opening fails, until it opens', () => {
    const status = new StorageStatus();
    status.unavailable();
    status.shown(status.notices[0]!.id);
    status.unavailable();
    expect(kinds(status)).toEqual([]);
    // Opening resets the memory of having told the user, so the next failure is announced again.
    status.opened();
    status.unavailable();
    expect(kinds(status)).toEqual(['unavailable']);
  });

  it('does not add a failing-save notice for the writes a history that cannot be opened refuses', () => {
    const status = new StorageStatus();
    status.unavailable();
    status.saveFailed('recorder');
    expect(kinds(status)).toEqual(['unavailable']);
    // Only the notice is held back; the failure itself is still recorded.
    expect(status.savesFailing).toBe(true);
  });

  it('tells of a history set aside each time, with where it was kept', () => {
    const status = new StorageStatus();
    status.databaseEvents.setAside?.('veltos-history!unreadable-2026', new Error('not a database'));
    expect(kinds(status)).toEqual(['setAside']);
    expect(status.setAsideAs).toBe('veltos-history!unreadable-2026');
  });
});
