/*
 * Exercises AutoConnect with plain facts and promises settled by hand, so no band or platform is
 * involved. The table gives each row a new object and asks one question of it, while the later
 * tests keep one object through several calls, because what they check is the state left behind:
 * the selection and the set of attempts under way.
 */
import { describe, expect, it } from 'vitest';
import { AutoConnect, type AutoConnectFacts } from './autoConnect';

/**
 * The defaults let 'AA:01' connect, so a row expecting false fails only through what it overrides.
 */
const facts = (over: Partial<AutoConnectFacts> = {}): AutoConnectFacts => ({
  remembered: ['AA:01'],
  mayBeInflated: [],
  systemConnected: false,
  connectedCount: 0,
  ...over,
});

describe('which bands connect by themselves', () => {
  it.each<[string, Partial<AutoConnectFacts>, { finalisedWith?: string[] }, boolean]>([
    ['a remembered band', {}, {}, true],
    ['a band not remembered', { remembered: ['AA:02'] }, {}, false],
    ['any band while none was ever remembered', { remembered: undefined }, {}, false],
    ['a remembered band the system holds already', { systemConnected: true }, {}, false],
    ['a remembered band while two are connected', { connectedCount: 2 }, {}, false],
    ['a remembered band left out when pairing was finished', {}, { finalisedWith: ['AA:02'] }, false],
    ['a band pairing was finished with, not remembered', { remembered: [] }, { finalisedWith: ['AA:01'] }, true],
    ['a band that may be inflated, left out of the selection', { remembered: [], mayBeInflated: ['AA:01'] }, { finalisedWith: [] }, true],
    ['a band that may be inflated while two are connected', { mayBeInflated: ['AA:01'], connectedCount: 2 }, {}, false],
  ])('%s: %s', (_case, over, { finalisedWith }, expected) => {
    const auto = new AutoConnect();
    // An empty array is truthy: `finalisedWith: []` still finalises, with nothing selected, and
    // only mayBeInflated can then answer true.
    if (finalisedWith) auto.finalise(finalisedWith);
    expect(auto.shouldConnect('AA:01', facts(over))).toBe(expected);
  });

  it('stops reconnecting a band of the selection once it is forgotten', () => {
    const auto = new AutoConnect();
    auto.finalise(['AA:01', 'AA:02']);
    expect(auto.deselect('AA:01')).toBe(true);
    expect(auto.deselect('AA:01')).toBe(false);
    // The facts still remember 'AA:01', so false here shows that the finalised selection has
    // replaced the remembered list.
    expect(auto.shouldConnect('AA:01', facts())).toBe(false);
    expect(auto.shouldConnect('AA:02', facts())).toBe(true);
  });

  it('makes one attempt per band at a time, and a failed attempt lets the next one run', async () => {
    const auto = new AutoConnect();
    const log: string[] = [];
    // Holds one settler per attempt actually started, in order: ends[0] is that of 'a1'.
    const ends: ((ok: boolean) => void)[] = [];
    const attempt = (name: string) => () => {
      log.push(name);
      return new Promise<void>((resolve, reject) => ends.push((ok) => (ok ? resolve() : reject(new Error('no link')))));
    };
    auto.attempt('AA:01', attempt('a1'));
    auto.attempt('AA:01', attempt('a1 again'));
    auto.attempt('AA:02', attempt('b1'));
    expect(log).toEqual(['a1', 'b1']);
    ends[0]!(false);
    // The band's id is released in `finally`, behind `catch`, some microtasks after the rejection;
    // without these turns 'a2' would be dropped.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    auto.attempt('AA:01', attempt('a2'));
    expect(log).toEqual(['a1', 'b1', 'a2']);
  });
});
