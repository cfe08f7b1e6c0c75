/*
 * Pins the two promises of `settle`: the work runs synchronously, and its throw surfaces only as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { settle } from './settle';

describe('settle', () => {
  it('runs the work at once, before the caller goes on', () => {
    const order: string[] = [];
    void settle(() => order.push('work'));
    order.push('caller');
    // Deferring the work, even by a microtask, would put `caller` first.
    expect(order).toEqual(['work', 'caller']);
  });

  it('hands back what the work threw as the rejection, never as a throw at the caller', async () => {
    let outcome: Promise<never> | undefined;
    expect(() => {
      outcome = settle(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
    }).not.toThrow();
    // The executor's throw rejects the promise, keeping the original error.
    await expect(outcome).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
