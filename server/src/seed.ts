/*
 * Fills a server with demo accounts, friendships, groups and messages through the same domain
 * services the routes use. It refuses to run when a demo account exists or a login name is taken,
 * and only then starts writing. The steps build on each other: accounts give the ids for
 * friendships and groups, and those give the targets for the messages. The writes are separate
 * calls with no transaction around them.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { paintPng } from './png.js';
import type { UserRow } from './records.js';
import { storePicture } from './pictures.js';

export interface DemoAccount {
  username: string;
  nickname: string;
  password: string;
}

const COLLEAGUES = [
  { username: '13800000001', nickname: '张伟', phone: '13800000001' },
  { username: '13800000002', nickname: '李娜', phone: '13800000002' },
  { username: '13800000003', nickname: '王芳', phone: '13800000003' },
  { username: '13800000004', nickname: '刘洋', phone: '13800000004' },
  { username: 'chen.jing@tevrin.example', nickname: '陈静', phone: undefined },
  { username: '13800000005', nickname: '赵磊', phone: '13800000005' },
] as const;

/**
 * Nine bytes are 72 bits, which base64url writes as exactly 12 characters without padding.
 */
function drawnPassword(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * A few colleagues, friendships, two groups and a short history with a picture. Demo
 * passwords are the one given, or drawn at random here and answered this once.
 */
export async function seedDemo(context: Context, password?: string): Promise<DemoAccount[]> {
  const { accounts, social, messages } = context;
  if ((await accounts.list()).some((user) => user.demo === 1n)) {
    throw new HttpError(409, '演示数据已存在');
  }
  // Checked before the first account is made, so a clash leaves no half of the demo behind.
  let taken: (typeof COLLEAGUES)[number] | undefined;
  for (const c of COLLEAGUES) {
    // The phone is looked up as well as the username because both are login names; a colleague
    // without a phone skips the second lookup.
    if (
      (await accounts.loginNameTaken(c.username)) ||
      (c.phone && (await accounts.loginNameTaken(c.phone)))
    ) {
      // Keeps the first clash: if the second and fourth names are taken, the error names the
      // second.
      taken ??= c;
    }
  }
  if (taken) throw new HttpError(409, `演示账号 ${taken.username} 已被现有账号占用`);
  const created: DemoAccount[] = [];
  const users: UserRow[] = [];
  for (const colleague of COLLEAGUES) {
    // A given password is shared by all the demo accounts; otherwise each one draws its own.
    const secret = password ?? drawnPassword();
    users.push(
      await accounts.create({
        username: colleague.username,
        password: secret,
        nickname: colleague.nickname,
        phone: colleague.phone,
        status: 'active',
        demo: true,
      }),
    );
    created.push({ username: colleague.username, nickname: colleague.nickname, password: secret });
  }
  // The names depend on the order of `COLLEAGUES`, as accounts are created one after another in
  // that order. Moving an entry there gives its variable to someone else.
  const [zhang, li, wang, liu, chen, zhao] = users;
  if (!zhang || !li || !wang || !liu || !chen || !zhao) throw new Error('demo users missing');

  for (const other of [li, wang, liu, chen, zhao]) await social.addFriends(zhang.id, other.id);
  await social.addFriends(li.id, wang.id);
  await social.addFriends(li.id, liu.id);

  const team = await social.createGroup(zhang.id, '产品研发部', [
    li.id,
    wang.id,
    liu.id,
    chen.id,
    zhao.id,
  ]);
  const lunch = await social.createGroup(li.id, '周五午餐', [zhang.id, wang.id]);

  // Paints a gradient: the pixel at 0, 0 is (90, 110, 230) and the one at 159, 119 is (170, 170,
  // 230). It is stored before the history is built, because one message carries the result as its
  // content.
  const picture = await storePicture(
    context.uploads,
    paintPng(160, 120, (x, y) => [90 + Math.round(x / 2), 110 + Math.round(y / 2), 230]),
  );
  const history: [UserRow, 'single' | 'group', bigint, 'text' | 'image', string][] = [
    [zhang, 'single', li.id, 'text', '李娜，下午三点的评审会还开吗？'],
    [li, 'single', zhang.id, 'text', '开的，在 3 楼大会议室。'],
    [li, 'single', zhang.id, 'image', picture],
    [li, 'single', zhang.id, 'text', '这是新版首页的草图，先看看。'],
    [zhang, 'single', li.id, 'text', '收到，很清楚 👍'],
    [zhang, 'group', team.id, 'text', '大家好，本周五发布 2.3 版本，请各自确认负责的模块。'],
    [wang, 'group', team.id, 'text', '消息模块已经自测完成。'],
    [liu, 'group', team.id, 'text', '安卓包今晚出，明早给测试。'],
    [chen, 'group', team.id, 'text', '文档我来更新。'],
    [li, 'group', lunch.id, 'text', '这周五去吃火锅？'],
    [wang, 'group', lunch.id, 'text', '好呀！'],
  ];
  // Sent one at a time, so the messages are stored in the order of the list and each reply follows
  // what it answers.
  for (const [from, type, target, kind, content] of history) {
    await messages.send(from, { type, targetId: target, kind, content });
  }
  return created;
}
