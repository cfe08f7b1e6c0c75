/*
 * Checks how the frame log keeps to its memory budget: repeated status queries share one stored
 * text and stay cheap, long junk is charged by length, and a budget of 0 keeps nothing.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from './bandFrames';
import { FRAME_LOG_BUDGET_BYTES, FrameLog } from './frameLog';

const STATUS = 'FD FD FE 08 00 00 0D 0A';

describe('the frame log of a simulated band', () => {
  it('keeps the newest frames within its budget and counts every frame it let go', () => {
    const log = new FrameLog();
    const written = 2 * 3600 * 2; // two hours of status polls at two a second
    for (let i = 0; i < written; i++) log.record(i, fromHex(STATUS), false, 'accepted');
    expect(log.usedBytes).toBeLessThanOrEqual(FRAME_LOG_BUDGET_BYTES);
    // A shared status query costs 64 bytes, so 262144 / 64 = 4096 of the 14400 frames stay and
    // 10304 are dropped.
    expect(log.dropped).toBeGreaterThan(0);
    expect(log.dropped + log.entries.length).toBe(written);
    // Times are loop indexes, so the oldest frame kept has the number of dropped ones as its time.
    expect(log.entries.at(0)?.atMs).toBe(log.dropped);
    expect(log.entries.at(-1)).toEqual({ atMs: written - 1, hex: STATUS, bytes: [...fromHex(STATUS)], withResponse: false, outcome: 'accepted' });
  });

  it('charges values it cannot share by their length, so long junk writes push out more', () => {
    const log = new FrameLog(64 * 1024);
    for (let i = 0; i < 100; i++) log.record(i, fromHex(STATUS), false, 'accepted');
    // all different, all long: none can share its text and bytes with another
    for (let i = 0; i < 500; i++)
      log.record(
        1000 + i,
        Uint8Array.from({ length: 600 }, (_, k) => (i + k) & 0xff),
        true,
        'ignored',
      );
    expect(log.usedBytes).toBeLessThanOrEqual(64 * 1024);
    expect(log.entries.some((f) => f.hex === STATUS)).toBe(false);
    // Each junk value costs 64 + 64 + 11 * 600 = 6728 bytes, so 9 fit in 65536.
    expect(log.entries.length).toBeLessThan(20);
    expect(log.entries.at(-1)?.bytes).toHaveLength(600);
  });

  it('keeps nothing with a budget of 0, and lets frames go at once when the budget shrinks', () => {
    const log = new FrameLog();
    for (let i = 0; i < 10; i++) log.record(i, fromHex(STATUS), false, 'accepted');
    log.setBudget(0);
    expect(log.entries).toEqual([]);
    log.record(10, fromHex(STATUS), false, 'accepted');
    expect(log.entries).toEqual([]);
    // Ten went with setBudget(0), and the eleventh was added and trimmed within record().
    expect(log.dropped).toBe(11);
  });
});
