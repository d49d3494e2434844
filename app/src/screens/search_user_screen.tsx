/*
 * A search page with one input and a result list whose rows can each be added as a friend. Enter
 * hands the keyword to the shared search state, which holds the progress, results and error drawn
 * here. Adding goes through the contacts holder instead, and each row asks that holder whether its
 * user is already a friend. The page therefore watches both, and keeps only the typed keyword
 * itself.
 */
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { User } from '../models/user';
import { failureText } from '../state/failure_text';
import { useHolders, useUserSearch } from '../ui/holders';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { Spinner } from '../ui/spinner';
import { useIsShown } from '../ui/use_is_shown';
import { usePageEntered } from '../ui/page_events';
import { useWatch } from '../ui/use_watch';
import { ImAvatar } from '../widgets/im_avatar';
import '../ui/form_field.css';
import './contact_pages.css';

const AVATAR_SIZE = 42;
const SPINNER_SIZE = 32;
// Rows drawn with the answer itself, before the list has measured its room: enough to fill it.
const FIRST_ROWS = 16;
const IDLE_TEXT = '输入关键词搜索用户';
const NOBODY_TEXT = '未找到相关用户';

/** Finds colleagues by username, nickname or phone number and adds them as friends. */
export function SearchUserScreen() {
  const { showNotice } = useOverlays();
  const { contacts } = useHolders();
  const state = useUserSearch();
  useWatch(state);
  // Without this watch a row's button would not turn to its disabled, added form once the contacts
  // change.
  useWatch(contacts);
  const [keyword, setKeyword] = useState('');
  const isShown = useIsShown();
  const input = useRef<HTMLInputElement>(null);

  // Focus waits until the page has entered, not merely mounted, so it does not land during the
  // transition.
  usePageEntered(input, () => input.current?.focus());

  // Success and failure both end in a notice, shown only while the page is. The row is not marked
  // here; its look follows contacts.isFriend.
  const add = async (user: User) => {
    try {
      await contacts.addFriend(user.id);
      if (isShown()) showNotice(`已添加 ${user.displayName}`);
    } catch (failure) {
      if (isShown()) showNotice(failureText(failure));
    }
  };

  // The order matters: a running search hides earlier results behind the spinner. With no results,
  // the searched flag tells a search that found nobody from a page where none has been made.
  let body;
  if (state.searching) {
    body = (
      <div className="contact-page-centre">
        <Spinner size={SPINNER_SIZE} strokeWidth={3} label="搜索中" />
      </div>
    );
  } else if (state.results.length === 0) {
    body = <div className="contact-page-centre">{state.searched ? NOBODY_TEXT : IDLE_TEXT}</div>;
  } else {
    // The first count is capped by the data, so the list is not asked for rows that do not exist:
    // 3 results give 3, 50 give 16. Keys use the user's id, so a row keeps its identity if its
    // position changes.
    body = (
      <Virtuoso
        className="contact-page-list"
        role="list"
        aria-label="搜索结果"
        data={state.results}
        initialItemCount={Math.min(FIRST_ROWS, state.results.length)}
        computeItemKey={(_, user) => user.id.toString()}
        itemContent={(_, user) => (
          <_ResultRow user={user} added={contacts.isFriend(user.id)} onAdd={() => void add(user)} />
        )}
      />
    );
  }

  return (
    <PageLayout title="添加好友" scrollY={false}>
      <div className="contact-page-body">
        <label className="tevrin-field contact-page-field">
          <IonIcon className="tevrin-field-icon" icon={searchOutline} aria-hidden="true" />
          <input
            className="tevrin-field-input"
            ref={input}
            type="search"
            aria-label="搜索用户"
            placeholder="用户名 / 昵称 / 手机号"
            value={keyword}
            enterKeyHint="search"
            autoCapitalize="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setKeyword(event.target.value)}
            onKeyDown={(event) => {
              // Enter also ends a composition of Chinese characters; that one is not a search.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // The keyword is passed exactly as typed; nothing is trimmed or refused on this
              // side.
              void state.search(keyword);
            }}
          />
        </label>
        {state.error !== undefined && (
          <p className="contact-page-error" role="alert">
            {state.error}
          </p>
        )}
        {body}
      </div>
    </PageLayout>
  );
}

/**
 * Holds no state of its own. Disabling the button for an existing friend is what prevents a second
 * add from the row.
 */
function _ResultRow(props: { user: User; added: boolean; onAdd: () => void }) {
  const { user } = props;
  return (
    <div className="contact-page-row" role="listitem">
      <ImAvatar url={user.avatar} name={user.displayName} size={AVATAR_SIZE} />
      <div className="contact-page-row-texts">
        <span className="contact-page-row-title">{user.displayName}</span>
        <span className="contact-page-row-subtitle">{user.username}</span>
      </div>
      <button
        type="button"
        className="contact-page-text-button"
        disabled={props.added}
        onClick={props.onAdd}
      >
        {props.added ? '已添加' : '添加'}
      </button>
    </div>
  );
}
