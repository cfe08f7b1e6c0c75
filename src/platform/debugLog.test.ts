/*
 * Fills the in-memory log past its line limit or its byte budget and checks which lines survive.
 */
import { describe, expect, it } from 'vitest';
import { DEBUG_LINE_MAX_CHARS, DEBUG_LOG_BYTES, MemoryDebugLog } from './debugLog';

/**
 * Counts characters only, without the 32 bytes the log adds per line, so twice this sum stays
 * below the log's own count.
 */
const heldChars = (log: MemoryDebugLog) => log.lines.reduce((n, l) => n + l.length, 0);

describe('the debug log in memory', () => {
  it('keeps the newest lines, in order, once its line count is reached', () => {
    const log = new MemoryDebugLog(false, 3);
    for (let i = 1; i <= 7; i++) log.log(`line ${i}`);
    expect(log.lines).toEqual(['line 5', 'line 6', 'line 7']);
  });

  it('stays within its size over a session of status lines, keeping the last one written', () => {
    const log = new MemoryDebugLog();
    // eight lines a second for an hour: two bands polled twice a second, each poll logged both ways
    for (let i = 0; i < 8 * 3600; i++) log.log(`device status received  - FD FD FA 08 04 02 0D 0A at 2026-12-24 10:00:00.${i}`);
    expect(heldChars(log) * 2).toBeLessThanOrEqual(DEBUG_LOG_BYTES);
    // A late line has 78 characters and counts as 32 + 156 = 188 bytes, so about 697 fit in 128
    // KiB: the budget is reached before the 1000-line limit.
    expect(log.lines.length).toBeGreaterThan(500);
    expect(log.lines.at(-1)).toMatch(/\.28799$/);
  });

  it('counts long lines by their length, and cuts one longer than a line may be', () => {
    // A cut line counts as 32 + 2 × 4096 = 8224 bytes, so seven fit in 64 KiB and the short lines
    // are pushed out.
    const log = new MemoryDebugLog(false, 1000, 64 * 1024);
    for (let i = 0; i < 20; i++) log.log('short ' + i);
    const trace = 'Connecting error ' + 'at frame (file.js:1:1)\n'.repeat(10_000);
    for (let i = 0; i < 10; i++) log.log(trace);
    log.log('after');
    expect(log.lines.filter((l) => l.startsWith('short'))).toEqual([]);
    expect(log.lines.at(-2)).toHaveLength(DEBUG_LINE_MAX_CHARS);
    expect(log.lines.at(-2)?.endsWith('…')).toBe(true);
    expect(log.lines.at(-1)).toBe('after');
    expect(heldChars(log) * 2).toBeLessThanOrEqual(64 * 1024);
  });

  it('starts again empty after clear, with its whole size to fill', () => {
    // Each 100-character line counts as 232 bytes, so four fit (928) and a fifth would not (1160).
    // If `clear` kept the old byte count, the new lines would be dropped.
    const log = new MemoryDebugLog(false, 1000, 1024);
    for (let i = 0; i < 100; i++) log.log('x'.repeat(100));
    log.clear();
    for (let i = 0; i < 4; i++) log.log('y'.repeat(100));
    expect(log.lines).toHaveLength(4);
  });
});
