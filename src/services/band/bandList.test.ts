/*
 * Drives the band list with fake bands whose lifecycle streams the tests control, and checks which
 * bands stay listed and what the listener hears. Each recorded line holds the event, the band and
 * the identifiers listed at that moment, so the order of removal and telling shows in the text.
 * Expectations placed right after a report need the stream to deliver before `add` returns.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../classes/Stream';
import type { BandLifecycle } from './VeltoDeviceOwner';
import { BandList } from './bandList';

/** Just what the list follows: an identifier and a lifecycle the test reports on. */
function band(deviceID: string) {
  const lifecycle = new StreamController<BandLifecycle>();
  return { deviceID, lifecycle: lifecycle.stream, report: (event: BandLifecycle) => lifecycle.add(event), end: () => lifecycle.close() };
}
type FakeBand = ReturnType<typeof band>;

function rig() {
  const told: string[] = [];
  // `ids` is declared below but read only when an event arrives, by which time it is set.
  const list: BandList<FakeBand> = new BandList<FakeBand>((b, event) => told.push(`${event} ${b.deviceID} [${ids()}]`));
  const ids = () => list.list.map((b) => b.deviceID).join(' ');
  return { list, told, ids };
}

describe('the band list', () => {
  it('lets a band go when the band reports it has gone, and tells of it with the band already off the list', () => {
    const { list, told, ids } = rig();
    const [a, b] = [band('A'), band('B')];
    list.add(a);
    list.add(b);
    a.report('greeted');
    expect(ids()).toBe('A B');
    a.report('gone');
    expect(ids()).toBe('B');
    expect(told).toEqual(['greeted A [A B]', 'gone A [B]']);
    expect(list.find('A')).toBeUndefined();
    expect(list.find('B')).toBe(b);
  });

  it('is a new frozen list at each change and the same one otherwise', () => {
    const { list } = rig();
    const a = band('A');
    const empty = list.list;
    list.add(a);
    const one = list.list;
    expect(one).not.toBe(empty);
    expect(Object.isFrozen(one)).toBe(true);
    a.report('greeted');
    // A second `add` of a followed band returns early; without that the list would hold it twice
    // and be replaced.
    list.add(a);
    expect(list.list).toBe(one);
    a.report('gone');
    expect(empty).toEqual([]);
    expect(one).toEqual([a]);
  });

  it('stops following a band once it has gone: a report after that changes nothing', () => {
    const { list, told, ids } = rig();
    const a = band('A');
    list.add(a);
    a.report('gone');
    a.report('greeted');
    a.end();
    expect(told).toEqual(['gone A []']);
    expect(ids()).toBe('');
  });
});
