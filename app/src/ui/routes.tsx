import { lazy, Suspense, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import type { Id } from '../models/id';
import { useInitialQuery, usePushedState, type StackRoute } from './navigation';

const loadChatScreen = () => import('../screens/chat_screen');
const ChatScreen = lazy(() => loadChatScreen().then((module) => ({ default: module.ChatScreen })));

/** Fetches the chat screen's code ahead of the first tap on a conversation. */
export function prefetchChatScreen(): void {
  void loadChatScreen().catch(() => undefined);
}

function _idOf(text: string | undefined): Id | null {
  return text !== undefined && /^-?\d{1,20}$/.test(text) ? BigInt(text) : null;
}

function _titleOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('title' in state)) return null;
  return typeof state.title === 'string' ? state.title : null;
}

const _ChatRoute = function ChatRoute() {
  const { convType, targetId } = useParams();
  const pushedTitle = _titleOf(usePushedState());
  const queryTitle = useInitialQuery('title');
  const id = _idOf(targetId);
  if (convType === undefined || id === null) return null;
  return (
    // The screen renders its own page, which the stack animates in once the code has arrived.
    <Suspense fallback={null}>
      <ChatScreen convType={convType} targetId={id} title={pushedTitle ?? queryTitle ?? ''} />
    </Suspense>
  );
};

/** Every page of the stack; `root` is the gate's page at "/". */
export function appRoutes(root: ReactElement): StackRoute[] {
  return [
    { path: '/', element: root },
    { path: '/chat/:convType/:targetId', element: <_ChatRoute /> },
  ];
}
