/*
 * Describes the policy settings as data and reads and edits sparse sets of their values.
 * POLICY_SECTIONS names each setting, and a section key plus a field key address one value in a
 * PolicyPatch. Loose data becomes a patch in readPatch, is looked up with valueIn and changed with
 * withValue, which returns a new patch and leaves its argument alone. A key that is absent means
 * "not set at this level", which is different from false or 0.
 */
import { isObject, type JsonObject } from './json';

export type FieldKind = 'boolean' | 'count';

export interface PolicyField {
  key: string;
  label: string;
  meaning: string;
  kind: FieldKind;
}

export interface PolicySection {
  key: string;
  label: string;
  fields: PolicyField[];
}

const on = (key: string, label: string, meaning: string): PolicyField => ({
  key,
  label,
  meaning,
  kind: 'boolean',
});
const number = (key: string, label: string, meaning: string): PolicyField => ({
  key,
  label,
  meaning,
  kind: 'count',
});

/** The six sections the server keeps, each field with what it does for the user. */
export const POLICY_SECTIONS: PolicySection[] = [
  {
    key: 'social',
    label: '社交',
    fields: [
      on('canAddFriend', '允许添加好友', '关闭后用户不能添加新的好友'),
      on('canCreateGroup', '允许创建群聊', '关闭后用户不能发起新的群聊'),
      on('canQuitGroup', '允许退出群聊', '关闭后用户不能自行退出群聊'),
      on('canDeleteFriend', '允许删除好友', '关闭后用户不能删除好友'),
      on('canBeSearched', '可被搜索', '关闭后其他用户搜索不到该用户'),
      on('canEditProfile', '允许修改资料', '关闭后用户不能修改昵称、头像和手机号'),
    ],
  },
  {
    key: 'message',
    label: '消息',
    fields: [
      on('canForward', '允许转发', '关闭后消息不能转发'),
      on('canCopy', '允许复制', '关闭后消息文字不能复制'),
      on('canSave', '允许保存图片', '关闭后图片不能保存到本机'),
      on('canScreenshot', '允许截屏', '关闭后应用界面不能截屏或录屏'),
      on('canRecall', '允许撤回', '关闭后用户不能撤回自己的消息'),
      number('recallMinutes', '撤回时限（分钟）', '发送后多少分钟内可以撤回'),
      number('rateLimitPerMin', '每分钟发送上限', '每分钟最多发送的消息数，0 表示不限'),
      on('readOnly', '只读', '开启后用户只能查看，不能发送消息'),
      number('forceBurnAfter', '阅后即焚（秒）', '消息被阅读后多少秒删除，0 表示不删除'),
    ],
  },
  {
    key: 'login',
    label: '登录',
    fields: [
      on('multiDevice', '允许多端登录', '允许同时在多台设备上登录'),
      on('singleDevice', '单设备登录', '新的登录会让其他设备下线'),
      on('deviceWhitelist', '设备白名单', '只允许登记过的设备登录'),
      on('ipWhitelist', 'IP 白名单', '只允许指定网络地址登录'),
    ],
  },
  {
    key: 'audit',
    label: '审计',
    fields: [
      on('fullRetention', '完整留存', '保留全部消息记录以备审计'),
      on('watermark', '显示水印', '在界面上显示带用户信息的水印'),
      on('blindWatermark', '隐形水印', '在界面中嵌入不可见的水印'),
      on('screenshotAlert', '截屏提醒', '用户截屏时通知会话中的其他人'),
    ],
  },
  {
    key: 'features',
    label: '功能',
    fields: [
      on('file', '文件', '允许收发文件'),
      on('voiceVideo', '音视频', '允许语音和视频通话'),
      on('workbench', '工作台', '显示工作台入口'),
    ],
  },
  {
    key: 'lifecycle',
    label: '数据周期',
    fields: [
      number('messageRetentionDays', '消息保留天数', '超过天数的消息被清除，0 表示永久保留'),
      number('autoClearDays', '自动清理天数', '本机缓存保留的天数，0 表示不自动清理'),
    ],
  },
];

export type FieldValue = boolean | number;
/** Sparse values: only the fields set at this level. */
export type PolicyPatch = Record<string, Record<string, FieldValue>>;

/**
 * Keeps only booleans and numbers, two levels deep: { social: { canCopy: true, x: 'a' }, login: 3
 * } becomes { social: { canCopy: true } }. Keys are not checked against POLICY_SECTIONS, so a
 * setting the list does not name still survives a load and a later edit.
 */
export function readPatch(value: unknown): PolicyPatch {
  const patch: PolicyPatch = {};
  if (!isObject(value)) return patch;
  for (const [section, fields] of Object.entries(value)) {
    if (!isObject(fields)) continue;
    const read: Record<string, FieldValue> = {};
    for (const [key, field] of Object.entries(fields)) {
      if (typeof field === 'boolean' || typeof field === 'number') read[key] = field;
      else if (typeof field === 'bigint') read[key] = Number(field);
    }
    patch[section] = read;
  }
  return patch;
}

export function valueIn(patch: PolicyPatch, section: string, key: string): FieldValue | undefined {
  // The optional step covers a section that is absent; a stored false or 0 comes back as it is, so
  // callers must compare with undefined.
  return patch[section]?.[key];
}

/** A count as the server takes it: a whole number not below zero. */
export function readCount(input: string): number | undefined {
  const trimmed = input.trim();
  // Nine digits at most keeps the result at or below 999999999. '-1', '1.5' and '1e3' are refused,
  // while ' 007 ' gives 7.
  if (!/^\d{1,9}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

export function withValue(
  patch: PolicyPatch,
  section: string,
  key: string,
  value: FieldValue | undefined,
): PolicyPatch {
  // Spreading an absent section yields an empty object, so the first value of a section needs no
  // special case.
  const fields = { ...patch[section] };
  if (value === undefined) delete fields[key];
  else fields[key] = value;
  const next = { ...patch, [section]: fields };
  // Drops a section that has lost its last field: { message: { recallMinutes: 5 } } with that
  // field set to undefined becomes {}, not { message: {} }.
  if (Object.keys(fields).length === 0) delete next[section];
  return next;
}

export function describeValue(value: FieldValue | undefined): string {
  if (value === undefined) return '—';
  if (typeof value === 'boolean') return value ? '开' : '关';
  return String(value);
}

export type { JsonObject };
