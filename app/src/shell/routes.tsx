import { Suspense, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import { Friend } from '../models/friend';
import type { Id } from '../models/id';
import { lazyComponent } from '../ui/lazy_component';
import { PushedPage, useInitialQuery, usePushedState, type StackRoute } from './navigation_stack';

/**
 * When a page's code is fetched ahead of its first opening: `login` with the first touch on the
 * login screen (the pages it opens), `home` once the home shell is on screen (the pages it opens).
 */
export type FetchAhead = 'login' | 'home';

const home = lazyComponent(() =>
  import('../screens/home_screen').then((module) => module.HomeScreen),
);
const chat = lazyComponent(() =>
  import('../screens/chat_screen').then((module) => module.ChatScreen),
);
const chatInfo = lazyComponent(() =>
  import('../screens/chat_info_screen').then((module) => module.ChatInfoScreen),
);
const groupMembers = lazyComponent(() =>
  import('../screens/group_members_screen').then((module) => module.GroupMembersScreen),
);
const editName = lazyComponent(() =>
  import('../screens/edit_name_screen').then((module) => module.EditNameScreen),
);
const searchUser = lazyComponent(() =>
  import('../screens/search_user_screen').then((module) => module.SearchUserScreen),
);
const createGroup = lazyComponent(() =>
  import('../screens/create_group_screen').then((module) => module.CreateGroupScreen),
);
const register = lazyComponent(() =>
  import('../screens/register_screen').then((module) => module.RegisterScreen),
);
const forgotPassword = lazyComponent(() =>
  import('../screens/forgot_password_screen').then((module) => module.ForgotPasswordScreen),
);
const profile = lazyComponent(() =>
  import('../screens/profile_screen').then((module) => module.ProfileScreen),
);
const changePassword = lazyComponent(() =>
  import('../screens/change_password_screen').then((module) => module.ChangePasswordScreen),
);
const settings = lazyComponent(() =>
  import('../screens/settings_screen').then((module) => module.SettingsScreen),
);

/** The gate's page while a user is signed in. */
export const HomeScreen = home.Component;

/** Fetches the home shell's code ahead of the sign-in. */
export function fetchHomeScreen(): void {
  home.fetch();
}

function _idOf(text: string | undefined): Id | null {
  return text !== undefined && /^-?\d{1,20}$/.test(text) ? BigInt(text) : null;
}

function _titleOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('title' in state)) return null;
  return typeof state.title === 'string' ? state.title : null;
}

/** The conversation a chat page or its info page names: its type, its peer or group, its title. */
function useConversationTarget() {
  const { convType, targetId } = useParams();
  const pushedTitle = _titleOf(usePushedState());
  const queryTitle = useInitialQuery('title');
  const id = _idOf(targetId);
  if (convType === undefined || id === null) return null;
  return { convType, targetId: id, title: pushedTitle ?? queryTitle ?? '' };
}

const _ChatRoute = function ChatRoute() {
  const target = useConversationTarget();
  return target && <chat.Component {...target} />;
};

const _ChatInfoRoute = function ChatInfoRoute() {
  const target = useConversationTarget();
  return target && <chatInfo.Component {...target} />;
};

const _GroupMembersRoute = function GroupMembersRoute() {
  const { groupId, mode } = useParams();
  const id = _idOf(groupId);
  if (id === null || (mode !== 'add' && mode !== 'remove')) return null;
  return <groupMembers.Component groupId={id} mode={mode} />;
};

const _EditNameRoute = function EditNameRoute() {
  const { kind, id: idText } = useParams();
  const id = _idOf(idText);
  if (id === null || (kind !== 'group' && kind !== 'remark')) return null;
  return <editName.Component kind={kind} id={id} />;
};

function _friendsOf(state: unknown): Friend[] | undefined {
  if (typeof state !== 'object' || state === null || !('friends' in state)) return undefined;
  const friends = state.friends;
  if (!Array.isArray(friends)) return undefined;
  return friends.filter((friend): friend is Friend => friend instanceof Friend);
}

const _CreateGroupRoute = function CreateGroupRoute() {
  return <createGroup.Component friends={_friendsOf(usePushedState())} />;
};

interface _PushedPage {
  /** The address, with `:name` for each part the page reads with `useParams`. */
  path: string;
  /** The screen itself, or a small route component that reads the address into its props. */
  element: ReactElement;
  code: { fetch(): void };
  fetchAhead: FetchAhead;
}

/**
 * Every page pushed over the root. A new page is one `lazyComponent` above and one row here; a
 * screen without props is its own element (`element: <settings.Component />`).
 */
const PUSHED_PAGES: readonly _PushedPage[] = [
  { path: '/chat/:convType/:targetId', element: <_ChatRoute />, code: chat, fetchAhead: 'home' },
  {
    path: '/chat-info/:convType/:targetId',
    element: <_ChatInfoRoute />,
    code: chatInfo,
    fetchAhead: 'home',
  },
  {
    path: '/group-members/:groupId/:mode',
    element: <_GroupMembersRoute />,
    code: groupMembers,
    fetchAhead: 'home',
  },
  { path: '/edit-name/:kind/:id', element: <_EditNameRoute />, code: editName, fetchAhead: 'home' },
  { path: '/search-user', element: <searchUser.Component />, code: searchUser, fetchAhead: 'home' },
  { path: '/create-group', element: <_CreateGroupRoute />, code: createGroup, fetchAhead: 'home' },
  { path: '/register', element: <register.Component />, code: register, fetchAhead: 'login' },
  {
    path: '/forgot-password',
    element: <forgotPassword.Component />,
    code: forgotPassword,
    fetchAhead: 'login',
  },
  { path: '/profile', element: <profile.Component />, code: profile, fetchAhead: 'home' },
  { path: '/settings', element: <settings.Component />, code: settings, fetchAhead: 'home' },
  {
    path: '/change-password',
    element: <changePassword.Component />,
    code: changePassword,
    fetchAhead: 'home',
  },
];

/** Fetches the code of the pages opened from the login screen or from the home shell. */
export function fetchPagesAhead(from: FetchAhead): void {
  for (const page of PUSHED_PAGES) if (page.fetchAhead === from) page.code.fetch();
}

/** Every page of the stack; `root` is the gate's page at "/". */
export function appRoutes(root: ReactElement): StackRoute[] {
  return [
    { path: '/', element: root },
    ...PUSHED_PAGES.map((page) => ({
      path: page.path,
      // The page element is drawn with the screen, so the stack animates it in once the code
      // has arrived.
      element: (
        <Suspense fallback={null}>
          <PushedPage>{page.element}</PushedPage>
        </Suspense>
      ),
    })),
  ];
}
