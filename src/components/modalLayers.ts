/**
 * What covers the app and takes its taps: the busy loader, or a dialog. A dialog always ranks above
 * the loader, since a question asked while the loader shows (the system back's "Finish Session")
 * must be seen and answered, not wait unseen beneath it.
 */
export type ModalKind = 'loader' | 'dialog';

const RANK: Record<ModalKind, number> = { loader: 0, dialog: 1 };

interface Layer<E> {
  element: E;
  rank: number;
}

/**
 * The modal layers on screen, of which only the top one (the highest rank, the latest among equals)
 * can be read or reached. Each change isolates the top layer afresh, so that a layer going from
 * underneath (the loader ending while a dialog is open) never frees the page behind the top one.
 */
export class ModalStack<E> {
  private layers: Layer<E>[] = [];
  private release: (() => void) | undefined;

  constructor(private readonly isolate: (element: E) => () => void) {}

  /** Puts `element` on the stack; the answer takes it off again (once). */
  hold(element: E, kind: ModalKind): () => void {
    const layer: Layer<E> = { element, rank: RANK[kind] };
    this.layers.push(layer);
    this.update();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.layers = this.layers.filter((l) => l !== layer);
      this.update();
    };
  }

  get top(): E | undefined {
    let top: Layer<E> | undefined;
    for (const layer of this.layers) if (!top || layer.rank >= top.rank) top = layer;
    return top?.element;
  }

  // Done again even when the top stays: a layer added beneath it is new to the page, not yet inert.
  private update(): void {
    this.release?.();
    this.release = undefined;
    const top = this.top;
    if (top !== undefined) this.release = this.isolate(top);
  }
}

/**
 * Makes everything but `layer` inert, up to the body: the page behind it (and any layer under it)
 * can be neither read nor reached. Returns what undoes it.
 */
export function isolate(layer: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => made.forEach((el) => (el.inert = false));
}

/** The app's one stack: the loader and the dialog host both put their layers on it. */
export const modalLayers = new ModalStack<HTMLElement>(isolate);
