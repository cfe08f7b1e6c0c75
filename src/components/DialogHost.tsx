import { useEffect, useRef, useState, type ReactNode } from 'react';
import './DialogHost.css';

export interface DialogOptions {
  /** Whether a tap on the barrier closes the dialog (with no result). Default true. */
  barrierDismissible?: boolean;
  /** Default: black at 54 %. */
  barrierColor?: string;
  /** The barrier's accessible name. */
  barrierLabel?: string;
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

/**
 * Opens a modal dialog over the app. `render` gets the function that closes it; the promise
 * resolves with what was passed to it, or with undefined when the barrier, Escape or the system
 * back closed the dialog. If the app is torn down first, the promise never settles.
 */
export function showDialog<T = void>(
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const target = host;
  if (!target) return Promise.reject(new Error('showDialog needs a DialogHost on screen.'));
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

/** Where dialogs appear: inside the app, so they see the app's state and go when it goes. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const top = useRef<OpenDialog | undefined>(undefined);
  useEffect(() => {
    top.current = dialogs[dialogs.length - 1];
  }, [dialogs]);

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
      if (event.key === 'Escape' && top.current) top.current.close();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      if (host === api) host = undefined;
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  return (
    <>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
    </>
  );
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const { barrierDismissible = true, barrierColor = 'rgba(0, 0, 0, 0.54)', barrierLabel = 'Dismiss', transitionMs = 150 } =
    dialog.options;
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <div className="veltos-dialog-layer" style={{ animationDuration: `${transitionMs}ms` }}>
      <div
        className="veltos-dialog-barrier"
        style={{ background: barrierColor }}
        role={barrierDismissible ? 'button' : undefined}
        aria-label={barrierLabel}
        onClick={barrierDismissible ? () => dialog.close() : undefined}
      />
      <div className="veltos-dialog-center">
        <div className="veltos-dialog-panel" role="dialog" aria-modal="true" tabIndex={-1} ref={panel}>
          {dialog.render(dialog.close)}
        </div>
      </div>
    </div>
  );
}
