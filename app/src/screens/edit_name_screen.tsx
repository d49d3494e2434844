/*
 * One text field that serves two jobs, chosen by `kind`: renaming a group or setting a remark for
 * a friend. The field starts with the current name from the chat or contacts holder, and saving
 * sends the trimmed text back through the same holder. Success shows a notice and pops the page;
 * failure shows its text and keeps what was typed.
 */
import { useRef, useState } from 'react';
import type { Id } from '../models/id';
import { failureText } from '../state/failure_text';
import { useHolders } from '../ui/holders';
import { useNavigation } from '../ui/navigation';
import { useOverlays } from '../ui/overlays';
import { PageLayout } from '../ui/page_layout';
import { useIsShown } from '../ui/use_is_shown';
import '../ui/form_field.css';
import './contact_pages.css';

const MAX_GROUP_NAME = 50;
const MAX_REMARK = 32;

export type EditedName = 'group' | 'remark';

export interface EditNameScreenProps {
  kind: EditedName;
  /** The group, or the friend the remark is for. */
  id: Id;
}

/** Renames a group (its owner), or sets the user's own remark for a friend. */
export function EditNameScreen({ kind, id }: EditNameScreenProps) {
  const { pop } = useNavigation();
  const { chat, contacts } = useHolders();
  const { showNotice } = useOverlays();
  const isShown = useIsShown();
  const group = kind === 'group';
  // The initialiser runs on the first render only, so later changes in the holders don't overwrite
  // typing. An unknown group or friend gives an empty field.
  const [value, setValue] = useState(() =>
    group
      ? (chat.group(id)?.name ?? '')
      : (contacts.friends.find((friend) => friend.peerId === id)?.remark ?? ''),
  );
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // `maxLength` counts UTF-16 units and restrains typing only; a longer starting value is not cut.
  const limit = group ? MAX_GROUP_NAME : MAX_REMARK;

  const save = async () => {
    const trimmed = value.trim();
    // Only a group must have a name. An empty remark passes through, as the placeholder offers.
    if (group && trimmed === '') {
      showNotice('请输入群名称');
      return;
    }
    setSaving(true);
    try {
      if (group) await chat.renameGroup(id, trimmed);
      else {
        // The order matters: the remark is stored first, then the sender names held by chat are
        // dropped, and only then are the conversations loaded again. A rejection from either
        // awaited call ends in the catch below and leaves the page open.
        await contacts.setRemark(id, trimmed);
        chat.forgetSenderNames();
        await chat.loadConversations();
      }
      // Once the user has left, neither the notice nor the pop may happen, as the pop would hit
      // another page.
      if (!isShown()) return;
      showNotice(group ? '群名称已修改' : '备注已保存');
      pop();
    } catch (failure) {
      if (isShown()) showNotice(failureText(failure));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <PageLayout
      title={group ? '修改群名称' : '设置备注'}
      className="edit-name-screen"
      action={
        <button
          type="button"
          className="contact-page-text-button"
          disabled={saving}
          onClick={() => void save()}
        >
          保存
        </button>
      }
    >
      <div className="contact-page-body">
        <label className="tevrin-field contact-page-field">
          <input
            className="tevrin-field-input"
            ref={field}
            type="text"
            aria-label={group ? '群名称' : '备注'}
            placeholder={group ? '群名称' : '备注（留空则显示对方昵称）'}
            value={value}
            maxLength={limit}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
          />
        </label>
      </div>
    </PageLayout>
  );
}
