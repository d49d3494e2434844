/*
 * Draws a previous/next bar from an offset and a total. It keeps no state: a click only reports
 * the new offset, and the page moves when the caller passes that offset back in.
 */
import { IonButton } from '@ionic/react';

export interface PagerProps {
  offset: number;
  pageSize: number;
  total: number;
  onOffset(offset: number): void;
}

export function Pager({ offset, pageSize, total, onOffset }: PagerProps) {
  // 45 rows at 20 a page give 3 pages; zero rows still count as one.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const current = Math.floor(offset / pageSize) + 1;
  return (
    <nav className="pager" aria-label="翻页">
      <IonButton
        fill="outline"
        size="small"
        disabled={offset === 0}
        onClick={() => onOffset(Math.max(0, offset - pageSize))}
      >
        上一页
      </IonButton>
      <span>
        第 {current} / {pages} 页，共 {total} 条
      </span>
      <IonButton
        fill="outline"
        size="small"
        disabled={offset + pageSize >= total}
        onClick={() => onOffset(offset + pageSize)}
      >
        下一页
      </IonButton>
    </nav>
  );
}
