/*
 * Checks the order and spacing of queued tasks under fake timers, with a 1000 ms pause after each.
 * Tasks write to shared arrays as they run, and the clock is stepped to just before and onto each
 * expected start. Date.now is faked too, so start times can be compared exactly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SerialTaskQueue } from './SerialTaskQueue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs tasks one at a time with a pause after each, and a failing task fails only its own future', async () => {
  const q = new SerialTaskQueue(1000);
  const events: string[] = [];
  // Start and end are logged on either side of a timer, so two overlapping tasks would show up as
  // interleaved events.
  const task =
    (name: string, ms: number, fail = false) =>
    async () => {
      events.push(`${name} started`);
      await new Promise((r) => setTimeout(r, ms));
      events.push(`${name} done`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };

  const a = q.add(task('a', 200));
  const b = q.add(task('b', 100, true));
  const c = q.add(task('c', 50));
  const outcomes: string[] = [];
  void a.then((v) => outcomes.push(`a → ${v}`));
  b.catch((e: Error) => outcomes.push(`b → ${e.message}`));
  void c.then((v) => outcomes.push(`c → ${v}`));

  await vi.advanceTimersByTimeAsync(200);
  expect(events).toEqual(['a started', 'a done']);
  // Task a ended at 200 ms, so its pause lasts until 1200; this stops at 1199.
  await vi.advanceTimersByTimeAsync(999);
  expect(events).toEqual(['a started', 'a done']);
  await vi.advanceTimersByTimeAsync(1);
  expect(events).toEqual(['a started', 'a done', 'b started']);
  // Task b runs from 1200 to 1300 and fails, the pause still lasts until 2300, and c ends at 2350.
  await vi.advanceTimersByTimeAsync(100 + 1000 + 50);
  expect(events).toEqual(['a started', 'a done', 'b started', 'b done', 'c started', 'c done']);
  expect(outcomes).toEqual(['a → a', 'b → b failed', 'c → c']);
  await vi.advanceTimersByTimeAsync(1000);
  expect(q.length).toBe(0);
});

it('pauses after a task added to an idle queue before the next one starts', async () => {
  const q = new SerialTaskQueue(1000);
  const starts: number[] = [];
  // The promise resolves when the task ends, while the queue is still in its pause, so the next
  // task has to wait.
  await q.add(() => Promise.resolve(void starts.push(Date.now())));
  const second = q.add(() => Promise.resolve(void starts.push(Date.now())));
  await vi.advanceTimersByTimeAsync(1000);
  await second;
  expect(starts[1]! - starts[0]!).toBe(1000);
});

it('runs an urgent task ahead of the waiting ordinary ones, behind urgent ones already waiting', async () => {
  const q = new SerialTaskQueue(1000);
  const order: string[] = [];
  const task = (name: string) => () => Promise.resolve(void order.push(name));
  // The first task leaves the waiting list as soon as it is added, so the urgent ones can only
  // pass a and b.
  const all = [
    q.add(task('running')),
    q.add(task('a')),
    q.add(task('b')),
    q.add(task('urgent 1'), { urgent: true }),
    q.add(task('urgent 2'), { urgent: true }),
  ];
  await vi.advanceTimersByTimeAsync(10_000);
  await Promise.all(all);
  expect(order).toEqual(['running', 'urgent 1', 'urgent 2', 'a', 'b']);
});
