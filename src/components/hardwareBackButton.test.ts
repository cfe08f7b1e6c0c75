/*
 * Sends "backbutton" events to a bare EventTarget in place of the document and records which
 * handlers run. Each test starts the listener, registers handlers as pages and dialogs would, goes
 * back and lets the asynchronous handling finish. Each takes a fresh target, because a target once
 * started is remembered and not started again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { startHardwareBackButton } from './hardwareBackButton';

type Register = (priority: number, handler: (next: () => void) => Promise<unknown> | void) => void;

function fakeDocument() {
  const doc = new EventTarget();
  // The callback runs anew in each round, since registrations last for one round only.
  const listen = (handlers: (register: Register) => void) =>
    doc.addEventListener('ionBackButton', (e) => handlers((e as CustomEvent<{ register: Register }>).detail.register));
  const back = () => doc.dispatchEvent(new Event('backbutton'));
  return { doc: doc as unknown as Document, listen, back };
}

/**
 * A timer fires after the pending promise callbacks, among them the one that clears the busy flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startHardwareBackButton', () => {
  it('runs one round per back even when started again, as after the app mounts afresh', async () => {
    const { doc, listen, back } = fakeDocument();
    startHardwareBackButton(new MemoryDebugLog(), doc);
    // Without the early return for a known document, two listeners would each run a round and pops
    // would be 2.
    startHardwareBackButton(new MemoryDebugLog(), doc);
    let pops = 0;
    listen((register) => register(0, () => void pops++));
    back();
    await settle();
    expect(pops).toBe(1);
  });

  it('runs the highest priority, the latest among equals, and passes on to the next when asked', async () => {
    const { doc, listen, back } = fakeDocument();
    startHardwareBackButton(new MemoryDebugLog(), doc);
    const ran: string[] = [];
    listen((register) => {
      register(-1, () => void ran.push('exit'));
      register(0, () => void ran.push('first page'));
      register(0, (next) => {
        ran.push('top page');
        next();
      });
      register(100, (next) => {
        ran.push('dialog');
        next();
      });
    });
    back();
    await settle();
    // Priority 100 goes first, then the later of the two zeros, then the earlier. That one does
    // not call next, so "exit" at -1 is not reached.
    expect(ran).toEqual(['dialog', 'top page', 'first page']);
  });

  it('ignores a back that comes while the last one is still being handled', async () => {
    const { doc, listen, back } = fakeDocument();
    startHardwareBackButton(new MemoryDebugLog(), doc);
    let runs = 0;
    let finish = () => {};
    listen((register) =>
      register(0, () => {
        runs++;
        return new Promise<void>((resolve) => (finish = resolve));
      }),
    );
    back();
    // Dropped, not queued: the first handler's promise is still open. The back after settling is
    // the second run.
    back();
    finish();
    await settle();
    back();
    await settle();
    expect(runs).toBe(2);
  });
});
