/*
 * Checks that the keeper holds one screen wake lock at a time, takes it again after the browser
 * dropped it, and does not fail when the lock is refused or absent. A fake lock hands out
 * sentinels and a bare event target plays the document, so a test can drop locks and then announce
 * the page's return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import { WakeLockKeepAwake } from './keepAwake.browser';

class FakeWakeLock {
  /**
   * Released sentinels stay in the list, so its length counts the grants while `held` counts the
   * locks still in force.
   */
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  failNext = false;
  get held() {
    return this.sentinels.filter((s) => !s.released).length;
  }
  request(_type: 'screen') {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('NotAllowedError'));
    }
    const sentinel = { released: false, release: () => Promise.resolve(void (sentinel.released = true)) };
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }
  /** What the browser does when the page is hidden. */
  dropAll() {
    for (const s of this.sentinels) s.released = true;
  }
}

function fakeDocument() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  return doc;
}

describe('WakeLockKeepAwake', () => {
  let log: MemoryDebugLog;
  beforeEach(() => {
    log = new MemoryDebugLog();
  });

  it('holds one lock while wanted and releases it on allowSleep', async () => {
    const lock = new FakeWakeLock();
    const keeper = new WakeLockKeepAwake(log, lock, fakeDocument() as unknown as Document);
    await keeper.keepAwake();
    await keeper.keepAwake();
    expect(lock.held).toBe(1);
    await keeper.allowSleep();
    expect(lock.held).toBe(0);
  });

  it('takes the lock again when the page comes back, but only while it is still wanted', async () => {
    const lock = new FakeWakeLock();
    const doc = fakeDocument();
    const keeper = new WakeLockKeepAwake(log, lock, doc as unknown as Document);
    const pageReturns = async () => {
      doc.dispatchEvent(new Event('visibilitychange'));
      // The visibility handler does not hand back its promise; a zero timer lets the pending
      // request settle before the assertions.
      await new Promise((r) => setTimeout(r, 0));
    };
    await keeper.keepAwake();
    lock.dropAll();
    await pageReturns();
    expect(lock.held).toBe(1);
    expect(lock.sentinels).toHaveLength(2);

    await keeper.allowSleep();
    lock.dropAll();
    // The listener is still attached after `allowSleep` and fires here; only the cleared `wanted`
    // flag keeps it from asking for another lock.
    await pageReturns();
    expect(lock.held).toBe(0);
    expect(lock.sentinels).toHaveLength(2);
  });

  it('gives up quietly when the browser refuses, and logs it', async () => {
    const lock = new FakeWakeLock();
    lock.failNext = true;
    const keeper = new WakeLockKeepAwake(log, lock, fakeDocument() as unknown as Document);
    await expect(keeper.keepAwake()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['keep awake unavailable Error: NotAllowedError']);
  });

  it('does nothing where the browser has no wake lock', async () => {
    // Null has to be passed: with undefined the default parameter would look for the browser's own
    // lock.
    const keeper = new WakeLockKeepAwake(log, null, fakeDocument() as unknown as Document);
    await expect(keeper.keepAwake()).resolves.toBeUndefined();
    await expect(keeper.allowSleep()).resolves.toBeUndefined();
  });
});
