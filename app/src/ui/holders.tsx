import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ApiClient } from '../services/api_client';
import { AuthProvider } from '../state/auth_provider';
import type { ChatProvider } from '../state/chat_provider';
import { ContactsState } from '../state/contacts_state';
import type { PolicyProvider } from '../state/policy_provider';
import { ServerAddress } from '../state/server_address';
import { UserSearchState } from '../state/user_search_state';

export interface Holders {
  readonly policy: PolicyProvider;
  readonly chat: ChatProvider;
  readonly auth: AuthProvider;
  readonly contacts: ContactsState;
  readonly address: ServerAddress;
}

/** The session holder is made on its first lookup, which is when it takes over the 401 callback. */
class _AppHolders implements Holders {
  private _auth: AuthProvider | undefined;
  readonly contacts = new ContactsState(ApiClient.instance);
  readonly address = new ServerAddress(ApiClient.instance);

  constructor(
    readonly policy: PolicyProvider,
    readonly chat: ChatProvider,
  ) {}

  get auth(): AuthProvider {
    if (this._auth === undefined) {
      this._auth = new AuthProvider(this.chat, this.policy);
      this._auth.holdsAccountData(this.contacts);
    }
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

/** The app's state holders; watch one with `useWatch` to redraw on its changes. */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders needs a HoldersProvider above it');
  return holders;
}

/**
 * The user search page's own results, for as long as the page is open; an end of the session
 * forgets them as it does the app's holders.
 */
export function useUserSearch(): UserSearchState {
  const { auth } = useHolders();
  const [search] = useState(() => new UserSearchState(ApiClient.instance));
  useEffect(() => {
    const stop = auth.holdsAccountData(search);
    return () => {
      stop();
      search.close();
    };
  }, [auth, search]);
  return search;
}
