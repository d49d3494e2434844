/**
 * Turns raw times and codes into the Chinese text the console shows. One formatter is built at
 * load and shared by all calls; with no time zone set, it uses the runtime's own.
 */
const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * Unparsable text comes back unchanged, because formatting NaN would throw a RangeError.
 */
export function formatTime(iso: string | null): string {
  if (!iso) return '—';
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : TIME_FORMAT.format(time);
}

export const STATUS_LABELS: Record<string, string> = {
  active: '正常',
  pending: '待审批',
  disabled: '已停用',
};

export const ACTION_LABELS: Record<string, string> = {
  'user.create': '创建用户',
  'user.approve': '批准申请',
  'user.reject': '拒绝申请',
  'user.enable': '启用用户',
  'user.disable': '停用用户',
  'user.expiry': '设置到期',
  'user.password': '重置密码',
  'user.kick': '踢下线',
  'user.logout': '强制退出',
  'user.wipe': '远程擦除',
  'policy.default': '修改默认策略',
  'policy.user': '修改用户策略',
  'notice.send': '发送系统通知',
  'release.publish': '发布版本',
  'group.create': '创建群组',
  'group.dissolve': '解散群组',
  'friends.add': '添加好友关系',
  'demo.seed': '生成演示数据',
};
