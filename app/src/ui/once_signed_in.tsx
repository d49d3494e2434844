import { memo, useEffect } from 'react';
import { useHolders } from './holders';
import { useWatch } from './use_watch';

/**
 * Runs `start` once a user is signed in, at once when one is, and the cleanup it answers when
 * the session ends, `start` changes or the caller goes. For a screen drawn ahead of a session
 * under the login screen, whose work waits for one. As an element of its own, it redraws
 * nothing else at the sign-in; kept from its parent's redraws, it starts with the session's
 * notification, not with whatever redraws its parent while the sign-in still runs.
 */
export const OnceSignedIn = memo(function OnceSignedIn(props: {
  start: () => (() => void) | undefined;
}) {
  const { auth } = useHolders();
  const signedIn = useWatch(auth, (session) => session.isLoggedIn);
  const { start } = props;
  useEffect(() => (signedIn ? start() : undefined), [signedIn, start]);
  return null;
});
