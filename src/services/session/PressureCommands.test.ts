/*
 * Checks that queued commands never overlap and that a rejection reaches its own caller without
 * blocking the queue.
 */
import { describe, expect, it } from 'vitest';
import { PressureCommands } from './PressureCommands';

describe('the pressure command queue', () => {
  it('runs commands one after the other in the order given, and a failing one does not stop the next', async () => {
    const commands = new PressureCommands(() => {});
    const events: string[] = [];
    let release = () => {};
    const a = commands.inOrder(async () => {
      events.push('a started');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('a done');
    });
    const b = commands.inOrder(() => {
      events.push('b started');
      return Promise.reject(new Error('b failed'));
    });
    const c = commands.inOrder(() => {
      events.push('c started');
      return Promise.resolve('c');
    });
    // One microtask turn is enough for the first command to start; b and c must still be absent
    // because a waits for release, which its promise executor has set by now.
    await Promise.resolve();
    expect(events).toEqual(['a started']);
    release();
    await a;
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['a started', 'a done', 'b started', 'c started']);
  });
});
