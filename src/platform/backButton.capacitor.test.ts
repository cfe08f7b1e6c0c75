// first: @capacitor/core must find the fake native side when it loads
import { bootNativeBridge, shutNativeBridge, type FakeNativeBridge } from './nativeBridge.fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackButton } from './backButton.capacitor';

interface Screen {
  priority: number;
  /** Whether it answers back itself or hands it to the next handler down. */
  takes: boolean;
}

let doc: EventTarget;

beforeEach(() => {
  doc = new EventTarget();
  vi.stubGlobal('document', doc);
});

afterEach(() => {
  vi.unstubAllGlobals();
  shutNativeBridge();
});

/** Sets the adapter up on an Android phone, once the plug-in has registered its listener. */
async function installed(): Promise<FakeNativeBridge> {
  const bridge = bootNativeBridge('android');
  installBackButton();
  // the plug-in registers its listener a step later
  await Promise.resolve();
  expect(bridge.listening('App')).toEqual(['backButton']);
  return bridge;
}

/**
 * Android's back as it reaches the page: the App plug-in tells its listeners and fires "backbutton"
 * on the document, where Ionic asks for handlers with "ionBackButton" and runs the one of highest
 * priority, which may hand back on to the next. Answers whether the plug-in had a listener.
 */
async function pressBack(bridge: FakeNativeBridge, screens: readonly Screen[]): Promise<boolean> {
  const heard = bridge.emit('App', 'backButton', { canGoBack: false });
  const handlers: { priority: number; handler: (next: () => Promise<void>) => Promise<unknown> | void }[] = [];
  for (const screen of screens) handlers.push({ priority: screen.priority, handler: (next) => (screen.takes ? undefined : next()) });
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: never) => handlers.push({ priority, handler }) } }),
  );
  const run = async (): Promise<void> => {
    handlers.sort((a, b) => b.priority - a.priority);
    const top = handlers.shift();
    // awaited, as Ionic does: a native method that is missing rejects here
    if (top) await top.handler(run);
  };
  await run();
  return heard;
}

describe('installBackButton over the App plug-in', () => {
  it('listens to the back button, so Android hands it to the page instead of closing the app, and asks nothing of the plug-in', async () => {
    const bridge = await installed();
    expect(await pressBack(bridge, [{ priority: 0, takes: true }])).toBe(true);
    expect(bridge.callsTo('App')).toEqual([]);
  });

  it.each<[string, Screen[], boolean]>([
    ['nobody takes it (back on the first page)', [], true],
    ['the page below hands it on', [{ priority: 0, takes: false }], true],
    ['a page goes back', [{ priority: 0, takes: true }], false],
    ['a dialog closes', [{ priority: 100, takes: true }], false],
    ['a screen asks whether to finish, a cuff perhaps inflated', [{ priority: 101, takes: true }], false],
    [
      'a dialog hands it on to a page that goes back',
      [
        { priority: 100, takes: false },
        { priority: 0, takes: true },
      ],
      false,
    ],
  ])('when %s, sends the app to the background: %s', async (_when, screens, minimised) => {
    const bridge = await installed();
    await pressBack(bridge, screens);
    expect(bridge.callsTo('App')).toEqual(minimised ? [{ method: 'minimizeApp', options: {} }] : []);
  });
});
