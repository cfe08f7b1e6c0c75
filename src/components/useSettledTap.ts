import { useEffect, useLayoutEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { samePlace, tapSettle, type ControlBox } from './tapSettle';

function boxOf(el: HTMLElement): ControlBox {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * The click handler and element ref of a tappable control that takes no taps while it settles
 * (see TapSettle): just after it appeared or moved, and during and just after a page transition.
 * `settling` is shown as aria-disabled, so that the control says it cannot be used meanwhile;
 * `attach` is the control's ref callback.
 */
export function useSettledTap<E extends HTMLElement>(onTap: (() => void) | undefined) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // When the control appeared or last moved; what is drawn depends on it, so it is state.
  const [changedAt, setChangedAt] = useState(() => tapSettle.now());
  const lastBox = useRef<ControlBox | undefined>(undefined);
  const [element, setElement] = useState<E | null>(null);

  // After every drawing: a control drawn somewhere else than before has moved. It runs after every
  // drawing on purpose and sets state only when the box moved, so it comes to rest.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (!element) return;
    const box = boxOf(element);
    const moved = lastBox.current !== undefined && !samePlace(lastBox.current, box);
    lastBox.current = box;
    if (moved) setChangedAt(tapSettle.now());
  });

  useEffect(() => tapSettle.subscribe(redraw), []);

  const wait = tapSettle.settlesIn(changedAt);
  useEffect(() => {
    if (wait <= 0) return;
    const el = element;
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
  }, [wait, element]);

  const onClick = (event: MouseEvent) => {
    if (!onTap) return;
    if (tapSettle.isSettling(changedAt)) {
      event.preventDefault();
      return;
    }
    tapSettle.tapped();
    onTap();
  };
  return { attach: setElement, onClick, settling: wait > 0 };
}
