/*
 * Drives ModalStack with plain names for elements and an isolate function that only records them,
 * so no page is needed. The table adds and removes layers step by step and checks after each step
 * which one is isolated.
 */
import { describe, expect, it } from 'vitest';
import { ModalStack, type ModalKind } from './modalLayers';

/** A stack over named layers, with the isolations still in force and every one ever made. */
function fixture() {
  const inForce: string[] = [];
  const made: string[] = [];
  // The stack undoes the old isolation before it makes the next, so inForce holds one name at
  // most.
  const stack = new ModalStack<string>((name) => {
    inForce.push(name);
    made.push(name);
    return () => inForce.splice(inForce.indexOf(name), 1);
  });
  return { stack, inForce, made };
}

/**
 * "+name" puts a layer on and "-name" takes it off; the second entry is the layer expected on top
 * afterwards, undefined for none.
 */
type Step = [action: `+${string}` | `-${string}`, isolated: string | undefined];

const kindOf = (name: string): ModalKind => (name.startsWith('loader') ? 'loader' : 'dialog');

describe('ModalStack', () => {
  it.each<[string, Step[]]>([
    [
      'a dialog opened over the loader is the one that can be reached, until it closes',
      [
        ['+loader', 'loader'],
        ['+dialog', 'dialog'],
        ['-dialog', 'loader'],
        ['-loader', undefined],
      ],
    ],
    [
      'the loader ending under an open dialog leaves the page behind the dialog',
      [
        ['+loader', 'loader'],
        ['+dialog', 'dialog'],
        ['-loader', 'dialog'],
        ['-dialog', undefined],
      ],
    ],
    [
      'a loader started while a dialog is open stays beneath it',
      [
        ['+dialog', 'dialog'],
        ['+loader', 'dialog'],
        ['-loader', 'dialog'],
        ['-dialog', undefined],
      ],
    ],
    [
      'a dialog over a dialog over the loader hands back to the one beneath, then to the loader',
      [
        ['+loader', 'loader'],
        ['+dialog 1', 'dialog 1'],
        ['+dialog 2', 'dialog 2'],
        ['-dialog 2', 'dialog 1'],
        ['-dialog 2', 'dialog 1'],
        ['-dialog 1', 'loader'],
        ['-loader', undefined],
      ],
    ],
  ])('%s', (_, steps) => {
    const { stack, inForce } = fixture();
    // A release stays in the map after use, so the repeated "-dialog 2" calls the same one twice
    // and must change nothing the second time.
    const releases = new Map<string, () => void>();
    for (const [action, isolated] of steps) {
      const name = action.slice(1);
      if (action.startsWith('+')) releases.set(name, stack.hold(name, kindOf(name)));
      else releases.get(name)?.();
      // Comparing the whole list also catches an isolation left behind by an earlier top.
      expect(inForce, `after ${action}`).toEqual(isolated === undefined ? [] : [isolated]);
      expect(stack.top).toBe(isolated);
    }
  });

  it('isolates the top again when a layer comes beneath it, so that the new one is covered too', () => {
    const { stack, made } = fixture();
    stack.hold('dialog', 'dialog');
    stack.hold('loader', 'loader');
    // The loader ranks 0 under the dialog's 1, so the dialog stays on top and is isolated a second
    // time.
    expect(made).toEqual(['dialog', 'dialog']);
  });
});
