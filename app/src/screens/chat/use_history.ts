import { useCallback, useEffect, useReducer, useState } from 'react';
import type { Id } from '../../models/id';
import { useHolders } from '../../ui/holders';
import { useIsShown } from '../../ui/use_is_shown';
import type { ListScroll } from './message_list';

class _HistoryState {
  loading = true;
  hasMore = true;
  loadingMore = false;
}

export interface History {
  /** The first page is on its way. */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** Asks for the page before the oldest message held, unless one is on its way or none is left. */
  loadMore(): void;
}

/**
 * The conversation's history: its newest page once the screen's first frame is up, older pages
 * on demand, and the newest page again after each reconnection, as pushes may have been missed.
 */
export function useHistory(convType: string, targetId: Id, scroll: ListScroll): History {
  const { chat } = useHolders();
  const isShown = useIsShown();
  const [state] = useState(() => new _HistoryState());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => chat.openChat(convType, targetId), [chat, convType, targetId]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      chat.loadHistory(convType, targetId, false).then(
        (more) => {
          if (!isShown()) return;
          state.loading = false;
          state.hasMore = more;
          redraw();
          scroll.jumpToBottom();
        },
        () => {
          if (!isShown()) return;
          state.loading = false;
          redraw();
        },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [chat, convType, targetId, state, isShown, scroll]);

  useEffect(
    () =>
      chat.subscribeReconnected(() => {
        if (state.loading) return;
        const wasAtBottom = scroll.atBottom;
        chat.loadHistory(convType, targetId, false).then(
          (more) => {
            if (!isShown()) return;
            state.hasMore = more;
            redraw();
            if (wasAtBottom) scroll.jumpToBottom();
          },
          () => undefined,
        );
      }),
    [chat, convType, targetId, state, isShown, scroll],
  );

  const loadOlder = useCallback(async () => {
    if (!state.hasMore || state.loadingMore || state.loading) return;
    state.loadingMore = true;
    redraw();
    try {
      const more = await chat.loadHistory(convType, targetId, true);
      if (!isShown()) return;
      state.hasMore = more;
    } catch {
      if (!isShown()) return;
    }
    state.loadingMore = false;
    redraw();
  }, [chat, convType, targetId, state, isShown]);
  const loadMore = useCallback(() => void loadOlder(), [loadOlder]);

  return { loading: state.loading, loadingMore: state.loadingMore, loadMore };
}
