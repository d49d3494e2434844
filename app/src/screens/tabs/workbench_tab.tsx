/*
 * Shows either a grid of labelled icons or a one-line notice, depending on the `workbench` flag of
 * the policy held in `useHolders`. The grid's content is the constant list below, so the flag
 * decides whether it appears, not what is in it.
 */
import { IonIcon } from '@ionic/react';
import {
  appsOutline,
  calendarOutline,
  checkboxOutline,
  documentTextOutline,
  megaphoneOutline,
  timeOutline,
} from 'ionicons/icons';
import { useHolders } from '../../ui/holders';
import { useWatch } from '../../ui/use_watch';
import './account_tabs.css';

/**
 * Cells appear in this order, and each label doubles as its React key, so labels must stay unique.
 */
const ENTRIES: readonly { label: string; icon: string }[] = [
  { label: '审批', icon: checkboxOutline },
  { label: '公告', icon: megaphoneOutline },
  { label: '日程', icon: calendarOutline },
  { label: '文档', icon: documentTextOutline },
  { label: '考勤', icon: timeOutline },
  { label: '更多', icon: appsOutline },
];

/** The office applications' entry point, which an administrator can switch off. */
export function WorkbenchTab() {
  const { policy } = useHolders();
  const open = useWatch(policy, (holder) => holder.policy.features.workbench);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!open) {
    return <div className="workbench-closed">工作台已被管理员关闭</div>;
  }
  return (
    <div className="account-tab-scroller">
      <ul className="workbench-grid" aria-label="应用">
        {ENTRIES.map((entry) => (
          <li key={entry.label} className="workbench-cell">
            <IonIcon icon={entry.icon} aria-hidden="true" className="workbench-icon" />
            <span>{entry.label}</span>
          </li>
        ))}
      </ul>
      <p className="workbench-note">工作台占位（应用接入待开发）</p>
    </div>
  );
}
