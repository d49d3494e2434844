/*
 * Shows the audit log as a paged table with a filter form above it. What is typed lives in form,
 * and what is queried lives in filter; submitting copies the first into the second. The pager
 * changes only the offset of filter, and the entries are loaded from filter alone. Dates stay as
 * typed in the form and become ISO times on the way into the filter.
 */
import { IonButton, IonInput, IonText } from '@ionic/react';
import { useState } from 'react';
import { stringifyJson } from '../models/json';
import { AUDIT_PAGE_SIZE, type AuditQuery, type AuditTrail } from '../state/console_holders';
import { ACTION_LABELS, formatTime } from '../ui/format';
import { Pager } from '../ui/pager';
import { useLoad } from '../ui/use_load';

/**
 * Starting value of both states. Updates spread it into new objects, so the shared constant is not
 * altered.
 */
const EMPTY: AuditQuery = { actor: '', action: '', target: '', from: '', to: '', offset: 0 };

/** A date typed into a filter, as the ISO time the log is kept in: a day's start or its end. */
function dayBound(day: string, end: boolean): string {
  // An empty date stays empty, so that side of the range carries no time.
  if (day === '') return '';
  // A date and time without a zone is parsed as local time, so a day follows the browser's clock.
  // In UTC+8, '2024-03-05' starts at 2024-03-04T16:00:00.000Z and ends at
  // 2024-03-05T15:59:59.999Z, which takes in the whole last day.
  const time = Date.parse(`${day}T${end ? '23:59:59.999' : '00:00:00.000'}`);
  // toISOString throws on an invalid date, so NaN has to be caught before it is called.
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}

export function AuditPage({ audit }: { audit: AuditTrail }) {
  const [form, setForm] = useState(EMPTY);
  // Kept apart from form so that typing does not change the query. Paging spreads this state too,
  // so edits that were not submitted do not slip in with a page change.
  const [filter, setFilter] = useState(EMPTY);
  // The filter is passed as text as well, because two equal filters give the same string while two
  // objects differ by identity.
  const loaded = useLoad(() => audit.entries(filter), stringifyJson(filter));
  const entries = loaded.data?.entries ?? [];

  return (
    <>
      <form
        className="toolbar-row"
        role="search"
        aria-label="筛选审计日志"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // Goes back to the first page, since the old offset may lie past the end of the new
          // result. The converted dates are not written back to form, because a date input accepts
          // only the plain day.
          setFilter({
            ...form,
            from: dayBound(form.from, false),
            to: dayBound(form.to, true),
            offset: 0,
          });
        }}
      >
        <IonInput
          label="操作人"
          labelPlacement="stacked"
          fill="outline"
          value={form.actor}
          onIonInput={(event) => setForm({ ...form, actor: String(event.detail.value ?? '') })}
        />
        <label>
          操作{' '}
          <select
            className="native-select"
            value={form.action}
            onChange={(event) => setForm({ ...form, action: event.target.value })}
          >
            <option value="">全部操作</option>
            {Object.entries(ACTION_LABELS).map(([action, label]) => (
              <option key={action} value={action}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <IonInput
          label="对象"
          labelPlacement="stacked"
          fill="outline"
          value={form.target}
          onIonInput={(event) => setForm({ ...form, target: String(event.detail.value ?? '') })}
        />
        <label>
          起始日期{' '}
          <input
            className="native-input"
            type="date"
            value={form.from}
            onChange={(event) => setForm({ ...form, from: event.target.value })}
          />
        </label>
        <label>
          结束日期{' '}
          <input
            className="native-input"
            type="date"
            value={form.to}
            onChange={(event) => setForm({ ...form, to: event.target.value })}
          />
        </label>
        <IonButton type="submit">查询</IonButton>
      </form>
      <p className="field-meaning">审计日志由服务器记录，任何人都不能修改或删除。</p>
      {loaded.error && <IonText color="danger">{loaded.error}</IonText>}
      <div className="table-wrap">
        <table className="data" aria-label="审计日志">
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">操作人</th>
              <th scope="col">操作</th>
              <th scope="col">对象</th>
              <th scope="col">详情</th>
              <th scope="col">来源地址</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id}>
                <td>{formatTime(entry.createdAt)}</td>
                <td className="cell-text">{entry.actorName}</td>
                <td>{ACTION_LABELS[entry.action] ?? entry.action}</td>
                <td className="cell-text">
                  {entry.targetName || '—'}
                  {entry.targetId ? ` #${entry.targetId}` : ''}
                </td>
                <td className="cell-text mono">
                  {Object.keys(entry.detail).length > 0 ? stringifyJson(entry.detail) : '—'}
                </td>
                <td>{entry.address}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {!loaded.loading && entries.length === 0 && <p>没有符合条件的记录</p>}
      <Pager
        offset={filter.offset}
        pageSize={AUDIT_PAGE_SIZE}
        total={loaded.data?.total ?? 0}
        onOffset={(offset) => setFilter({ ...filter, offset })}
      />
    </>
  );
}
