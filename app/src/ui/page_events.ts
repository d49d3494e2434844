import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useIsShown } from './use_is_shown';

type _PageEvent = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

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

/**
 * For a pushed page, which the stack keeps mounted after it has closed and shows again at its
 * next opening: `onEntry` runs each time the page starts coming in again, so that it can start
 * afresh, and the answer tells, like `useIsShown`, whether the page is still the one on screen.
 */
export function usePageEntry(
  anchor: RefObject<HTMLElement | null>,
  onEntry: () => void,
): () => boolean {
  const isShown = useIsShown();
  const onScreen = useRef(true);
  usePageEvent(anchor, 'ionViewWillEnter', () => {
    onScreen.current = true;
    onEntry();
  });
  usePageEvent(anchor, 'ionViewWillLeave', () => {
    onScreen.current = false;
  });
  return useCallback(() => isShown() && onScreen.current, [isShown]);
}
