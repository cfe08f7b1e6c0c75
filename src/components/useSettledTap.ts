import { useEffect, useLayoutEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { samePlace, tapSettle, type ControlBox } from './tapSettle';

function boxOf(el: HTMLElement): ControlBox {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * The click handler and element ref of a tappable control that takes no taps while it settles
 * (see TapSettle): just after it appeared or moved, and during and just after a page transition.
 * `settling` is shown as aria-disabled, so that the control says it cannot be used meanwhile.
 */
export function useSettledTap<E extends HTMLElement>(onTap: (() => void) | undefined) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [appearedAt] = useState(() => tapSettle.now());
  const changedAt = useRef(appearedAt);
  const lastBox = useRef<ControlBox | undefined>(undefined);
  const element = useRef<E | null>(null);

  // After every drawing: a control drawn somewhere else than before has moved.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const box = boxOf(el);
    const moved = lastBox.current !== undefined && !samePlace(lastBox.current, box);
    lastBox.current = box;
    if (moved) {
      changedAt.current = tapSettle.now();
      redraw();
    }
  });

  useEffect(() => tapSettle.subscribe(redraw), []);

  const wait = tapSettle.settlesIn(changedAt.current);
  useEffect(() => {
    if (wait <= 0) return;
    const el = element.current;
    // An empty animation ends on the display's clock, as the settling does; a timer would not.
    if (el && typeof el.animate === 'function') {
      const pause = el.animate([], { duration: wait });
      pause.onfinish = redraw;
      return () => {
        pause.onfinish = null;
        pause.cancel();
      };
    }
    const timer = setTimeout(redraw, wait);
    return () => clearTimeout(timer);
  }, [wait]);

  const onClick = (event: MouseEvent) => {
    if (!onTap) return;
    if (tapSettle.isSettling(changedAt.current)) {
      event.preventDefault();
      return;
    }
    tapSettle.tapped();
    onTap();
  };
  return { ref: element, onClick, settling: wait > 0 };
}
