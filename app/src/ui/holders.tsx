import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ApiClient } from '../services/api_client';
import { AuthProvider } from '../state/auth_provider';
import type { ChatProvider } from '../state/chat_provider';
import { ContactsProvider } from '../state/contacts_provider';
import type { PolicyProvider } from '../state/policy_provider';
import { ServerAddressProvider } from '../state/server_address_provider';
import { UserSearchProvider } from '../state/user_search_provider';

export interface Holders {
  readonly policy: PolicyProvider;
  readonly chat: ChatProvider;
  readonly auth: AuthProvider;
  readonly contacts: ContactsProvider;
  readonly address: ServerAddressProvider;
}

/** The session holder is made on its first lookup, which is when it takes over the 401 callback. */
class _AppHolders implements Holders {
  private _auth: AuthProvider | undefined;
  readonly contacts = new ContactsProvider(ApiClient.instance);
  readonly address = new ServerAddressProvider(ApiClient.instance);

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

export function HoldersScope(props: {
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
  if (!holders) throw new Error('useHolders needs a HoldersScope above it');
  return holders;
}

/**
 * The user search page's own results, for as long as the page is open; an end of the session
 * forgets them as it does the app's holders.
 */
export function useUserSearch(): UserSearchProvider {
  const { auth } = useHolders();
  const [search] = useState(() => new UserSearchProvider(ApiClient.instance));
  useEffect(() => {
    const stop = auth.holdsAccountData(search);
    return () => {
      stop();
      search.close();
    };
  }, [auth, search]);
  return search;
}
