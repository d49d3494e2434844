/**
 * Lists the console's pages in menu order and turns a location hash into one of them.
 */
export type PageKey = 'pending' | 'users' | 'policy' | 'groups' | 'releases' | 'notices' | 'audit';

export const MENU_PAGES: { key: PageKey; title: string }[] = [
  { key: 'pending', title: '待审批' },
  { key: 'users', title: '用户' },
  { key: 'policy', title: '策略' },
  { key: 'groups', title: '群组' },
  { key: 'releases', title: '版本发布' },
  { key: 'notices', title: '系统通知' },
  { key: 'audit', title: '审计日志' },
];

export function pageOfHash(hash: string): PageKey {
  // Both '#/users' and '#users' give 'users'; an empty or unknown hash falls back to 'pending'.
  const key = hash.replace(/^#\/?/, '');
  return MENU_PAGES.find((page) => page.key === key)?.key ?? 'pending';
}
