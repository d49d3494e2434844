import { useEffect, useRef, type RefObject } from 'react';

type _PageEvent = 'ionViewDidEnter' | 'ionViewDidLeave';

function usePageEvent(
  anchor: RefObject<HTMLElement | null>,
  name: _PageEvent,
  onEvent: () => void,
): void {
  const callback = useRef(onEvent);
  callback.current = onEvent;
  useEffect(() => {
    // The stack announces it on the page's own element; the event does not bubble.
    const page = anchor.current?.closest('.ion-page');
    if (!page) return;
    const listener = () => callback.current();
    page.addEventListener(name, listener);
    return () => page.removeEventListener(name, listener);
  }, [anchor, name]);
}

/**
 * Runs `onEntered` each time the page holding `anchor` has come on top of the stack: when it is
 * first shown, and again when a page pushed over it has closed.
 */
export function usePageEntered(anchor: RefObject<HTMLElement | null>, onEntered: () => void) {
  usePageEvent(anchor, 'ionViewDidEnter', onEntered);
}

/**
 * Runs `onLeft` once the page holding `anchor` has finished leaving the top of the stack, when
 * the page that is now on top is fully shown.
 */
export function usePageLeft(anchor: RefObject<HTMLElement | null>, onLeft: () => void) {
  usePageEvent(anchor, 'ionViewDidLeave', onLeft);
}
