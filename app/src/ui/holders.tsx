import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AuthProvider } from '../state/auth_provider';
import type { ChatProvider } from '../state/chat_provider';
import type { PolicyProvider } from '../state/policy_provider';

export interface Holders {
  readonly policy: PolicyProvider;
  readonly chat: ChatProvider;
  readonly auth: AuthProvider;
}

/** The session holder is made on its first lookup, which is when it takes over the 401 callback. */
class _AppHolders implements Holders {
  private _auth: AuthProvider | undefined;

  constructor(
    readonly policy: PolicyProvider,
    readonly chat: ChatProvider,
  ) {}

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider(this.chat, this.policy);
    return this._auth;
  }

  dispose(): void {
    this._auth?.dispose();
    this._auth = undefined;
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersProvider(props: {
  policy: PolicyProvider;
  chat: ChatProvider;
  children: ReactNode;
}) {
  const { policy, chat } = props;
  const [holders] = useState(() => new _AppHolders(policy, chat));
  useEffect(() => () => holders.dispose(), [holders]);
  return <HoldersContext.Provider value={holders}>{props.children}</HoldersContext.Provider>;
}

/** The three state holders; watch one with `useWatch` to redraw on its changes. */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders needs a HoldersProvider above it');
  return holders;
}
