/*
 * Edits the default policy or the policy of one user in a form built from POLICY_SECTIONS.
 * PolicyPage chooses whose policy is open, and PolicyForm loads it, collects the changes in a
 * draft and saves them. Each row shows the value set at this level next to the effective value,
 * which comes from the last load and does not follow the draft. Text typed into count fields is
 * held separately, so that input which is not a valid number can stay visible until it is
 * corrected.
 */
import {
  IonButton,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonText,
  useIonToast,
} from '@ionic/react';
import { useState } from 'react';
import {
  describeValue,
  POLICY_SECTIONS,
  readCount,
  valueIn,
  withValue,
  type PolicyField,
  type PolicyPatch,
} from '../models/policy_fields';
import type { AdminUser } from '../models/records';
import type { Directory, Policies } from '../state/console_holders';
import { userLabel } from '../ui/confirm';
import { UserPicker } from '../ui/user_picker';
import { messageOf, useLoad } from '../ui/use_load';

/**
 * Option value of a setting left to the level below; setField turns it into undefined, which
 * removes the key from the patch.
 */
const INHERIT = '';
const BAD_COUNT = '请输入不小于 0 的整数';

export function PolicyPage({ policies, directory }: { policies: Policies; directory: Directory }) {
  const [scope, setScope] = useState<'default' | 'user'>('default');
  // Held here rather than in the form, so the picked user is still there after a switch to the
  // default policy and back. The form itself is keyed by user id: picking someone else mounts a
  // fresh one, and a draft cannot carry over to another user.
  const [user, setUser] = useState<AdminUser | null>(null);
  return (
    <>
      <IonSegment
        value={scope}
        onIonChange={(event) => setScope(event.detail.value === 'user' ? 'user' : 'default')}
        aria-label="策略范围"
      >
        <IonSegmentButton value="default">
          <IonLabel>默认策略</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="user">
          <IonLabel>用户策略</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {scope === 'default' && <PolicyForm key="default" policies={policies} user={null} />}
      {scope === 'user' && (
        <>
          <UserPicker directory={directory} picked={user} onPick={setUser} />
          {user && <PolicyForm key={user.id} policies={policies} user={user} />}
        </>
      )}
    </>
  );
}

function PolicyForm({ policies, user }: { policies: Policies; user: AdminUser | null }) {
  const loaded = useLoad(() => policies.load(user), user?.id ?? 'default');
  // null means nothing has been edited, and the form then shows the saved values. The first change
  // builds a full patch from them.
  const [draft, setDraft] = useState<PolicyPatch | null>(null);
  // Raw text by 'section.field', for instance 'message.recallMinutes'. The patch can hold only
  // valid numbers, so this is where '1.5' lives while it is being typed.
  const [typedCounts, setTypedCounts] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [toast] = useIonToast();

  // Both returns come after the hooks, whose order must not change between renders. From here on
  // the loaded data is known to exist.
  if (loaded.error) return <IonText color="danger">{loaded.error}</IonText>;
  if (!loaded.data) return null;
  const saved = loaded.data;
  const values = draft ?? saved.values;
  // A blank field is not bad: it means the setting is inherited.
  const badCounts = Object.entries(typedCounts).filter(
    ([, typed]) => typed.trim() !== '' && readCount(typed) === undefined,
  );

  // Takes the raw text of either control. For rateLimitPerMin, '30' puts 30 into the draft, '30x'
  // is only remembered as typed and leaves the draft at 30, and a blank removes the key.
  const setField = (section: string, field: PolicyField, raw: string) => {
    const id = `${section}.${field.key}`;
    if (field.kind === 'count') {
      setTypedCounts({ ...typedCounts, [id]: raw });
      const value = raw.trim() === '' ? undefined : readCount(raw);
      // Stops before the draft is touched, so the draft keeps the last valid number while the
      // field shows the error.
      if (raw.trim() !== '' && value === undefined) return;
      setDraft(withValue(values, section, field.key, value));
      return;
    }
    // 'on' gives true and 'off' gives false; false is a value of its own and overrides the lower
    // level, unlike undefined.
    const value = raw === INHERIT ? undefined : raw === 'on';
    setDraft(withValue(values, section, field.key, value));
  };

  const save = async () => {
    // With a bad count the draft differs from what the field shows, so saving now would store a
    // number the user no longer sees. The disabled button applies the same test.
    if (badCounts.length > 0) return;
    setError('');
    try {
      // Hands over the whole patch of this level, not just the changed fields, so settings left
      // alone must still be in values.
      await policies.save(user, values);
      // Reached only when the save succeeded; after a failure the draft and the typed text remain
      // for another try.
      setDraft(null);
      setTypedCounts({});
      // The effective column is read from the loaded data, so it needs a new load to show the
      // result of the save.
      loaded.reload();
      void toast({ message: '策略已保存', duration: 2000 });
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const owner = user ? `${userLabel(user)} 的策略` : '默认策略（所有用户）';
  return (
    <form
      aria-label={owner}
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <p className="status-line">
        正在编辑：<strong>{owner}</strong>。
        {user ? '“继承”表示沿用默认策略。' : '“继承”表示沿用系统内置值。'}
        生效值为保存后的结果。
      </p>
      {POLICY_SECTIONS.map((section) => (
        <section key={section.key} className="policy-section">
          <h2>{section.label}</h2>
          <div className="table-wrap">
            <table className="data policy">
              <colgroup>
                <col className="policy-name" />
                <col className="policy-meaning" />
                <col className="policy-value" />
                <col />
              </colgroup>
              <thead>
                <tr>
                  <th scope="col">项目</th>
                  <th scope="col">说明</th>
                  <th scope="col">设置</th>
                  <th scope="col">生效值</th>
                </tr>
              </thead>
              <tbody>
                {section.fields.map((field) => {
                  // Must have the same form as the id in setField, or typed text would not be
                  // found again.
                  const id = `${section.key}.${field.key}`;
                  const value = valueIn(values, section.key, field.key);
                  const typed = typedCounts[id];
                  // The typed text, once there is any, takes precedence over the number in the
                  // patch, so it is the text that is judged here.
                  const invalid =
                    typed !== undefined && typed.trim() !== '' && readCount(typed) === undefined;
                  return (
                    <tr key={field.key}>
                      <th scope="row">{field.label}</th>
                      <td className="field-meaning">{field.meaning}</td>
                      <td>
                        {field.kind === 'boolean' ? (
                          <select
                            className="native-select"
                            aria-label={`${field.label} 设置`}
                            value={value === undefined ? INHERIT : value ? 'on' : 'off'}
                            onChange={(event) => setField(section.key, field, event.target.value)}
                          >
                            <option value={INHERIT}>继承</option>
                            <option value="on">开</option>
                            <option value="off">关</option>
                          </select>
                        ) : (
                          <>
                            <input
                              className="native-input"
                              inputMode="numeric"
                              aria-label={`${field.label} 设置`}
                              aria-invalid={invalid}
                              placeholder="继承"
                              value={typed ?? (value === undefined ? '' : String(value))}
                              onChange={(event) => setField(section.key, field, event.target.value)}
                            />
                            {invalid && <div className="field-error">{BAD_COUNT}</div>}
                          </>
                        )}
                      </td>
                      <td>{describeValue(valueIn(saved.effective, section.key, field.key))}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </section>
      ))}
      {error && (
        <IonText color="danger">
          <p role="alert">{error}</p>
        </IonText>
      )}
      <IonButton type="submit" disabled={badCounts.length > 0}>
        保存策略
      </IonButton>
    </form>
  );
}
