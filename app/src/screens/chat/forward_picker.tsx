/*
 * Draws a full-size sheet that lists conversations and narrows them as the user types. The query
 * is the only state kept here; the visible rows are derived from it and the given list on each
 * render. A tapped row or the cancel button merely calls back, so the parent decides what is
 * forwarded and when the sheet goes away.
 */
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import type { Conversation } from '../../models/conversation';
import { ImAvatar } from '../../widgets/im_avatar';

export interface ForwardPickerProps {
  /**
   * Rows keep this order. No two entries may share both type and targetId, since the pair forms
   * the React key; the type keeps a user and a group with equal ids apart.
   */
  conversations: readonly Conversation[];
  /**
   * Called with the tapped entry itself; the sheet stays up until the parent stops rendering it.
   */
  onPick: (conversation: Conversation) => void;
  onCancel: () => void;
}

/** The conversation list with a search field, over the chat, to choose where a message goes. */
export function ForwardPicker({ conversations, onPick, onCancel }: ForwardPickerProps) {
  // Lives as long as the mounted sheet, so a newly mounted one starts with an empty search.
  const [query, setQuery] = useState('');
  // Trimming and lower-casing both sides makes the match ignore outer spaces and case: " Ann "
  // becomes "ann" and finds "Joanna".
  const wanted = query.trim().toLowerCase();
  // A blank query shows the whole list. Otherwise the text may stand anywhere in the title, and
  // when nothing matches the list shows its empty line.
  const shown =
    wanted === ''
      ? conversations
      : conversations.filter((c) => c.displayTitle.toLowerCase().includes(wanted));
  return (
    <div role="dialog" aria-label="选择会话" style={styles.sheet}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onCancel}>取消</IonButton>
          </IonButtons>
          <IonTitle>选择会话</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={styles.searchBar}>
        <input
          type="search"
          aria-label="搜索会话"
          placeholder="搜索"
          value={query}
          style={styles.search}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div role="list" aria-label="转发到" style={styles.list}>
        {shown.map((conversation) => (
          <button
            key={`${conversation.type}:${conversation.targetId.toString()}`}
            type="button"
            role="listitem"
            style={styles.row}
            onClick={() => onPick(conversation)}
          >
            <ImAvatar url={conversation.avatar} name={conversation.displayTitle} size={40} />
            <span style={styles.title}>{conversation.displayTitle}</span>
          </button>
        ))}
        {shown.length === 0 && <div style={styles.empty}>没有找到会话</div>}
      </div>
    </div>
  );
}

/**
 * The sheet fills its nearest positioned ancestor as a column, in which the list takes the
 * remaining height and scrolls, leaving header and search field in place. Using satisfies checks
 * the entries as CSS while keeping their literal types.
 */
const styles = {
  sheet: {
    position: 'absolute',
    inset: 0,
    zIndex: 20,
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--tevrin-page-bg)',
  },
  searchBar: { padding: '8px 12px', background: '#FFFFFF' },
  search: {
    width: '100%',
    boxSizing: 'border-box',
    border: '1px solid var(--tevrin-divider)',
    borderRadius: 10,
    padding: '8px 10px',
    fontSize: 15,
    fontFamily: 'inherit',
    outline: 'none',
  },
  list: { flex: 1, overflowY: 'auto', background: '#FFFFFF' },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '10px 16px',
    border: 'none',
    borderBottom: '1px solid var(--tevrin-divider)',
    background: 'none',
    textAlign: 'left',
    fontFamily: 'inherit',
    cursor: 'pointer',
  },
  title: {
    fontSize: 16,
    color: 'var(--tevrin-title)',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  empty: { padding: 24, textAlign: 'center', color: 'var(--tevrin-secondary-text)', fontSize: 14 },
} satisfies Record<string, CSSProperties>;
