/*
 * Runs showDialog against a host that draws nothing: each call leaves a layer in a shared list,
 * and the tests call that layer's render function, read the props of the element it returns and
 * call the callbacks found there in place of taps. Questions are answered in both of their
 * drawings, alerts with and without buttons, and custom content with and without a result. The
 * last test works differently: it parses the source tree to see which files import the function
 * that opens a layer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import ts from 'typescript';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from './DialogHost';
import { showDialog, type QuestionDialog } from './dialogs';
import type { VeltoDialogPanelProps } from './VeltoDialog';
import type { VeltosAlertButtonProps, VeltosAlertDialogProps } from './VeltosAlertDialog';

interface Layer {
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

// A host that draws nothing: each layer is kept, with the function that closes it, as the real host
// hands it over.
const layers = vi.hoisted(() => [] as Layer[]);
// Vitest moves this call above the imports, so dialogs.tsx gets this openDialogLayer; the list
// comes from vi.hoisted so that it exists that early too.
vi.mock('./DialogHost', () => ({
  openDialogLayer: (render: Layer['render'], options: DialogOptions = {}) =>
    new Promise((resolve) => {
      let closed = false;
      layers.push({
        render,
        options,
        // The first call settles the promise and later ones do nothing, so a layer closed twice
        // keeps its first result.
        close: (result) => {
          if (closed) return;
          closed = true;
          resolve(result);
        },
      });
    }),
}));

beforeEach(() => {
  // Emptied in place, since the mocked host pushes into this same array.
  layers.length = 0;
});

/**
 * The latest layer. It can be read right after showDialog is called, without awaiting: showDialog
 * runs synchronously as far as openDialogLayer, and the layer is pushed before the promise is
 * handed back.
 */
function openLayer(): Layer {
  const layer = layers.at(-1);
  if (!layer) throw new Error('no dialog open');
  return layer;
}

/** The card a layer draws: a function component without hooks of its own is unwrapped to what it draws. */
function card<P>(layer: Layer): ReactElement<P> {
  // A plain alert renders the Alert wrapper, while a question renders its card directly. The
  // wrapper is recognised by its function name, so renaming it in dialogs.tsx would leave it
  // wrapped here, with no actions to find. The card itself calls hooks and so is never called as a
  // function, only its props are read.
  let element = layer.render(layer.close) as ReactElement;
  if (typeof element.type === 'function' && element.type.name === 'Alert')
    element = (element.type as (props: unknown) => ReactElement)(element.props);
  return element as ReactElement<P>;
}

/**
 * The buttons in the order they are drawn; a card that was given none yields an empty list.
 * Pressing calls the prop directly, without the tap handling of the rendered button.
 */
function alertButtons(layer: Layer): { text: string; press: () => void }[] {
  const actions = card<VeltosAlertDialogProps>(layer).props.actions ?? [];
  return actions.map((b: ReactElement<VeltosAlertButtonProps>) => ({ text: b.props.text, press: b.props.onPressed }));
}

const QUESTION: QuestionDialog = { title: 'Delete this session?', message: 'It is removed for good.', no: 'Keep it', yes: 'Delete' };
const PICTURE: QuestionDialog = { ...QUESTION, picture: 'assets/velto_deflated.png' };

type Close = 'yes' | 'no' | 'outside';

/**
 * Closing from outside passes no result, which is what lets the question fall back to its
 * "unanswered" value. A picture card has one callback that takes the answer as a boolean, an alert
 * has a callback for each button.
 */
function answer(layer: Layer, how: Close, picture: boolean): void {
  if (how === 'outside') return layer.close();
  if (picture) return card<VeltoDialogPanelProps>(layer).props.answer(how === 'yes');
  const label = how === 'yes' ? QUESTION.yes : QUESTION.no;
  // When no button carries the label nothing is pressed, and the test fails by timing out on a
  // question that stays open.
  alertButtons(layer)
    .find((b) => b.text === label)
    ?.press();
}

describe('a yes-or-no question', () => {
  // In the fourth row close() resolves with undefined, and undefined ?? true gives true. A press
  // of "no" resolves with false, which ?? leaves as it is.
  it.each<[string, QuestionDialog, Close, boolean]>([
    ['as an alert, its yes button', QUESTION, 'yes', true],
    ['as an alert, its no button', QUESTION, 'no', false],
    ['as an alert, closed from outside', QUESTION, 'outside', false],
    ['as an alert, closed from outside where that counts as yes', { ...QUESTION, unanswered: true }, 'outside', true],
    ['as a picture card, its yes button', PICTURE, 'yes', true],
    ['as a picture card, its no button', PICTURE, 'no', false],
    ['as a picture card, closed from outside', PICTURE, 'outside', false],
    ['as a picture card, closed from outside where that counts as yes', { ...PICTURE, unanswered: true }, 'outside', true],
  ])('%s answers %s', async (_, question, how, expected) => {
    // Awaited only after the answer is given; awaiting it here would wait for ever.
    const answered = showDialog(question);
    answer(openLayer(), how, question.picture !== undefined);
    await expect(answered).resolves.toBe(expected);
  });

  it('offers "no" before "yes", and only those', () => {
    void showDialog(QUESTION);
    expect(alertButtons(openLayer()).map((b) => b.text)).toEqual(['Keep it', 'Delete']);
  });

  it('closes on a tap beside it unless the caller keeps it open until answered', () => {
    void showDialog(QUESTION);
    void showDialog({ ...QUESTION, barrierDismissible: false });
    // The first question passes undefined on to the host, read here as the documented default of
    // true.
    expect(layers.map((l) => l.options.barrierDismissible ?? true)).toEqual([true, false]);
  });
});

describe('an alert', () => {
  it('runs the action of the button pressed, closes, and then resolves', async () => {
    const pressed: string[] = [];
    let closed = false;
    const alert = showDialog({
      message: 'Pick one.',
      buttons: [
        { text: 'First', onPressed: () => pressed.push('first') },
        { text: 'Second', onPressed: () => pressed.push('second') },
      ],
    }).then(() => (closed = true));
    const buttons = alertButtons(openLayer());
    expect(buttons.map((b) => b.text)).toEqual(['First', 'Second']);
    // The action runs within this call, before the layer closes; the flag is set only once the
    // dialog's promise has resolved.
    buttons[1]?.press();
    await alert;
    expect({ pressed, closed }).toEqual({ pressed: ['second'], closed: true });
  });

  it('without buttons leaves the card its own "X Close", which closes it', async () => {
    const alert = showDialog({ title: 'Export failed', message: 'Try again.' });
    const drawn = card<VeltosAlertDialogProps>(openLayer());
    // It has to be undefined and not an empty list: the card falls back to its own button through
    // ??, which would keep an empty list and show no button.
    expect(drawn.props.actions).toBeUndefined();
    drawn.props.onClose();
    await expect(alert).resolves.toBeUndefined();
  });
});

describe('content of its own', () => {
  it('resolves with what it closed with, or undefined when closed from outside', async () => {
    const chosen = showDialog<string>({ render: (close) => <button onClick={() => close('ramp')}>Ramp</button> });
    // The content is not rendered here; closing the layer with "ramp" does what a press of its
    // button would do.
    openLayer().close('ramp');
    await expect(chosen).resolves.toBe('ramp');

    const dismissed = showDialog<string>({ render: () => null });
    openLayer().close();
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('the one way to open a dialog', () => {
  const src = path.resolve(__dirname, '..');
  // Runs while the tests are being collected. Test files are left out, so dialogs.tsx is searched
  // and dialogs.test.tsx is not.
  const files = readdirSync(src, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));

  /** The files that import `name` from a module whose path ends in `from`. */
  function importersOf(name: string, from: string): string[] {
    return files
      .filter((file) => {
        // Parsed instead of searched as text, so a mention in a comment or string does not count,
        // and an import renamed with "as" is still found by its original name.
        const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
        return source.statements.some(
          (s) =>
            ts.isImportDeclaration(s) &&
            ts.isStringLiteral(s.moduleSpecifier) &&
            s.moduleSpecifier.text.endsWith(from) &&
            s.importClause?.namedBindings !== undefined &&
            ts.isNamedImports(s.importClause.namedBindings) &&
            s.importClause.namedBindings.elements.some((e) => (e.propertyName ?? e.name).text === name),
        );
      })
      .map((file) => path.relative(src, file).split(path.sep).join('/'));
  }

  it('is showDialog: nothing else puts a layer on the dialog host', () => {
    // VeltosAlertDialog.tsx imports from the same module but takes only useDialogTitleId, so it is
    // not listed.
    expect(importersOf('openDialogLayer', '/DialogHost')).toEqual(['components/dialogs.tsx']);
  });
});
