import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { modalLayers } from './modalLayers';
import { useSettledTap } from './useSettledTap';
import './DialogHost.css';

export interface DialogOptions {
  /** Whether a tap on the scrim closes the dialog (with no result). Default true. */
  barrierDismissible?: boolean;
  /** Fade-in time. Default 150 ms. */
  transitionMs?: number;
}

interface OpenDialog {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

type HostApi = { open(dialog: OpenDialog): void; close(dialog: OpenDialog): void };

let host: HostApi | undefined;
let nextId = 1;

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

// the same rank as Ionic's own overlays, above the pages
const DIALOG_BACK_PRIORITY = 100;

const TitleId = createContext<string | undefined>(undefined);

/**
 * The id that names the dialog this element is drawn in: a dialog puts it on its title (or, without
 * one, on its message), and the dialog is announced by that text.
 */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleId);
}

/**
 * Puts a dialog layer over the app, for `showDialog` alone (screens and components open dialogs
 * through it). `render` gets the function that closes it; the promise resolves with what was passed
 * to it, or with undefined when the scrim, Escape or the system back closed the dialog. If the app
 * is torn down first, the promise never settles.
 */
export function openDialogLayer<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  const target = host;
  if (!target) return Promise.reject(new Error('A dialog needs a DialogHost on screen.'));
  return new Promise<T | undefined>((resolve) => {
    let closed = false;
    const dialog: OpenDialog = {
      id: nextId++,
      options,
      render: render as OpenDialog['render'],
      close: (result) => {
        if (closed) return;
        closed = true;
        target.close(dialog);
        resolve(result as T | undefined);
      },
    };
    target.open(dialog);
  });
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * Where dialogs appear: inside the app, so they see the app's state and go when it goes. It belongs
 * beside the toolkit's app element, not in it: that element is a layer of its own, beneath the
 * screen loader, and a dialog drawn in it could never come above the loader.
 */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const top = useRef<OpenDialog | undefined>(undefined);
  const topDialog = dialogs[dialogs.length - 1];
  useEffect(() => {
    top.current = topDialog;
  }, [topDialog]);

  useEffect(() => {
    const api: HostApi = {
      open: (d) => setDialogs((list) => [...list, d]),
      close: (d) => setDialogs((list) => list.filter((x) => x !== d)),
    };
    host = api;
    const onBack = (event: Event) => {
      const dialog = top.current;
      if (dialog) (event as CustomEvent<BackButtonDetail>).detail.register(DIALOG_BACK_PRIORITY, () => dialog.close());
    };
    const onKey = (event: KeyboardEvent) => {
      const dialog = top.current;
      if (!dialog) return;
      if (event.key === 'Escape') dialog.close();
      else if (event.key === 'Tab') keepFocusInside(dialog, event);
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      if (host === api) host = undefined;
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // The top dialog takes the focus and leaves the rest inert, the screen loader included; when it
  // goes, the focus goes back to where it was (once the page is no longer inert, or it could not
  // take it).
  const topId = topDialog?.id;
  useLayoutEffect(() => {
    if (topId === undefined) return;
    const layer = document.querySelector<HTMLElement>(`[data-dialog-id="${topId}"]`);
    if (!layer) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const release = modalLayers.hold(layer, 'dialog');
    layer.querySelector<HTMLElement>('[role="dialog"]')?.focus();
    return () => {
      release();
      if (before?.isConnected) before.focus();
    };
  }, [topId]);

  return (
    <>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
    </>
  );
}

function keepFocusInside(dialog: OpenDialog, event: KeyboardEvent): void {
  const panel = document.querySelector<HTMLElement>(`[data-dialog-id="${dialog.id}"] [role="dialog"]`);
  if (!panel) return;
  const items = focusables(panel);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (!first || !last) {
    event.preventDefault();
    panel.focus();
  } else if (event.shiftKey && (!inside || active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A scrim appears where the tap that opened its dialog landed: it takes no tap while it settles, or
 * the second tap of a double tap on, say, "Delete" would dismiss the question it asked.
 */
function DismissingScrim({ onTap }: { onTap: () => void }) {
  const { attach, onClick, settling } = useSettledTap<HTMLDivElement>(onTap);
  return <div ref={attach} className="veltos-dialog-scrim" role="button" aria-label="Dismiss" aria-disabled={settling} onClick={onClick} />;
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { barrierDismissible = true, transitionMs = 150 } = dialog.options;
  const titleId = `veltos-dialog-title-${dialog.id}`;
  return (
    <div className="veltos-dialog-layer" data-dialog-id={dialog.id} style={{ animationDuration: `${transitionMs}ms` }}>
      {/* A scrim that closes the dialog is a control of its own, which a screen reader can reach
          (phones have no Escape key); one that does not is only a picture, with no name. */}
      {barrierDismissible ? <DismissingScrim onTap={() => dialog.close()} /> : <div className="veltos-dialog-scrim" />}
      <div className="veltos-dialog-center">
        <div className="veltos-dialog-panel" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
          <TitleId.Provider value={titleId}>{dialog.render(dialog.close)}</TitleId.Provider>
        </div>
      </div>
    </div>
  );
}
