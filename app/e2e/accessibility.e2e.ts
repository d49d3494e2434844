/*
 * Opens the app's screens in a real browser and checks them for serious axe-core violations, for
 * controls that overflow at doubled text size, and for tab labels and keyboard focus. `beforeAll`
 * fills one shared `world` of users, friendships and messages, plus a second server that offers an
 * update. The `screens` table feeds the first two suites: each row's `open` brings a fresh page to
 * one state and resolves once something typical of it is visible, then the test waits for the
 * screen to be still before judging it. Some rows send pictures or create groups, so data in
 * `world` grows during a run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version as installed } from '../../package.json';
import { ApiPeer } from './support/api';
import { describeViolations, seriousViolations } from './support/axe';
import { saveScreenshot } from './support/browser';
import { pageSuite } from './support/page_suite';
import { pictureBytes } from './support/picture';
import { startTestServer, type TestServer, type TestUser } from './support/server';
import { homeTitle, signIn } from './support/session';
import { stillScreen } from './support/stillness';
import { doubleTextSize, overflowingControls } from './support/text_size';
import { longPress } from './support/touch';
import { BROWSER_RELEASE_PLATFORM } from '../src/config/app_config';

const suite = pageSuite();

/** What the screens are shown with: a signed-in user with a friend, a chat and a group. */
interface World {
  server: TestServer;
  user: TestUser;
  friend: TestUser;
  /** Signed in as `user`, read-only, so its chat shows the banner. */
  readOnly: TestUser;
}

/**
 * Assigned in `beforeAll`, after the `screens` table has been built. Rows may therefore read it
 * only inside their `open` functions; reading it while the table is being built would find it
 * undefined.
 */
let world: World;
/** Offers a newer release to everyone who signs in, so it has a server of its own. */
let releasing: TestServer;

beforeAll(async () => {
  const { server } = suite;
  // The accounts do not depend on each other and are created together; the friendships below need
  // their ids and must wait.
  const [user, friend, readOnly] = await Promise.all([
    server.admin.createUser({ nickname: '张三' }),
    server.admin.createUser({ nickname: '李四' }),
    server.admin.createUser({ nickname: '只读者' }),
  ]);
  await server.admin.befriend(user.id, friend.id);
  await server.admin.befriend(readOnly.id, friend.id);
  await server.admin.setUserPolicy(readOnly.id, { message: { readOnly: true } });
  // The messages come from the friend's side, so they are incoming ones in the chats of both
  // `user` and `readOnly`.
  const peer = await ApiPeer.signIn(server, friend);
  await peer.sendText(user.id, '下午三点开会');
  const recalled = await peer.sendText(user.id, '这条会撤回');
  // Recalling needs the value that `sendText` returned. It leaves the chat with one normal and one
  // recalled message, the state that the row for recalled messages opens.
  await peer.recall(recalled);
  await peer.sendText(readOnly.id, '只读账号也能收到');
  world = { server, user, friend, readOnly };
  releasing = await startTestServer();
  // The release must be newer than the installed version, so the minor number goes up by one and
  // the patch number restarts: "1.4.2" would give "1.5.0".
  const [major = 0, minor = 0] = installed.split('.').map(Number);
  await releasing.admin.request('POST', '/releases', {
    platform: BROWSER_RELEASE_PLATFORM,
    version: `${major}.${minor + 1}.0`,
    url: `${releasing.url}/tevrin.apk`,
    notes: '修复了若干问题',
  });
});

// Only the second server is closed here; the first one was taken from `suite`, not started by this
// code.
afterAll(() => releasing.close());

/**
 * The nickname is encoded because it goes into the query string, where characters such as "&"
 * would cut the title short.
 */
function chatAddress(peer: TestUser): string {
  return `${world.server.url}/chat/single/${peer.id}?title=${encodeURIComponent(peer.nickname)}`;
}

async function signedIn(page: Page, user: TestUser = world.user): Promise<void> {
  await signIn(page, world.server, user);
}

/**
 * Signs in first, so it needs a page that is not signed in yet; it resolves when the title of the
 * chosen tab is visible.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await signedIn(page);
  await page.getByRole('tab', { name: label }).click();
  await homeTitle(page, label).waitFor();
}

/**
 * Signs in, then loads `path` by its address. `shows` must be the complete title of the target
 * screen, because the match is exact.
 */
async function openSignedIn(page: Page, path: string, shows: string): Promise<void> {
  await signedIn(page);
  await page.goto(`${world.server.url}${path}`);
  // The visibility filter skips titles of screens that are in the DOM but not shown; without it
  // the locator could match several titles and fail.
  await page
    .locator('ion-title')
    .getByText(shows, { exact: true })
    .filter({ visible: true })
    .waitFor();
}

/**
 * Walks the wizard from the login screen and stops at the wanted page. Pages cannot be opened
 * directly, so step 3 passes through the forms of steps 1 and 2.
 */
async function openWizardPage(page: Page, step: 1 | 2 | 3): Promise<void> {
  await page.goto(world.server.url);
  await page.getByRole('button', { name: '注册账号' }).click();
  // Role names match by substring, so a search of the whole page for "密码" could also hit fields
  // outside the wizard.
  const wizard = page.locator('.register-screen');
  await wizard.getByText('设置账号', { exact: true }).waitFor();
  if (step === 1) return;
  // Pads the step to four digits to complete an eleven-digit number: step 2 types 13900000002 and
  // step 3 types 13900000003.
  await wizard
    .getByRole('textbox', { name: '手机号' })
    .fill(`1390000${String(step).padStart(4, '0')}`);
  await wizard.getByRole('textbox', { name: '密码（至少 6 位）' }).fill('secret1');
  await wizard.getByRole('textbox', { name: '确认密码' }).fill('secret1');
  await wizard.getByRole('button', { name: '下一步' }).click();
  // Filling the nickname also waits for page 2 to appear, so page 2 is judged with its field
  // already filled.
  await wizard.getByRole('textbox', { name: '昵称' }).fill('新同事');
  if (step === 2) return;
  await wizard.getByRole('button', { name: '下一步' }).click();
  await wizard.getByText('第 3 / 3 步', { exact: true }).waitFor();
}

async function openChatWithPicture(page: Page): Promise<void> {
  await signedIn(page);
  await page.goto(chatAddress(world.friend));
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
  // The wait starts before the click and is awaited only afterwards; started after the click, it
  // could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '发送图片' }).click();
  await (
    await chooser
  ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await pictureBytes(page) });
  await page.getByRole('list', { name: '消息列表' }).getByRole('img').last().waitFor();
}

/**
 * `name` becomes part of the test title and of the screenshot's file name, so it should be unique.
 * `open` gets a fresh page and must not resolve before the screen shows its content.
 */
interface Screen {
  name: string;
  open(page: Page): Promise<void>;
}

// One row per screen or state; a new screen joins the run with one more row.
const screens: Screen[] = [
  {
    name: 'the login',
    open: async (page) => {
      await page.goto(world.server.url);
      await page.getByRole('button', { name: '登录' }).waitFor();
    },
  },
  {
    name: 'the login with its error',
    // The account exists and only the password is wrong, so the alert comes from a refused
    // sign-in.
    open: async (page) => {
      await page.goto(world.server.url);
      await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(world.user.username);
      await page.getByRole('textbox', { name: '密码' }).fill('wrong-password');
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  { name: 'the wizard, page 1', open: (page) => openWizardPage(page, 1) },
  { name: 'the wizard, page 2', open: (page) => openWizardPage(page, 2) },
  { name: 'the wizard, page 3', open: (page) => openWizardPage(page, 3) },
  {
    name: 'password recovery',
    open: async (page) => {
      await page.goto(world.server.url);
      await page.getByRole('button', { name: '忘记密码？' }).click();
      await page.locator('.forgot-screen').getByRole('button', { name: '获取验证码' }).waitFor();
    },
  },
  {
    name: 'the conversation list',
    open: async (page) => {
      await signedIn(page);
      await page.getByRole('list', { name: '会话列表' }).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'the conversation list with its long-press sheet',
    open: async (page) => {
      await signedIn(page);
      const tile = page.getByRole('list', { name: '会话列表' }).getByRole('button').first();
      await longPress(page, tile);
      await page.locator('ion-action-sheet').getByRole('button').first().waitFor();
    },
  },
  { name: 'the contacts tab', open: (page) => openTab(page, '通讯录') },
  { name: 'the workbench tab', open: (page) => openTab(page, '工作台') },
  { name: 'the Me tab', open: (page) => openTab(page, '我') },
  {
    name: 'a chat with text and a recalled message',
    open: async (page) => {
      await signedIn(page);
      await page.goto(chatAddress(world.friend));
      await page.getByText('下午三点开会').waitFor();
    },
  },
  {
    name: 'the chat info page',
    open: async (page) => {
      await signedIn(page);
      await page.goto(chatAddress(world.friend));
      await page.getByText('下午三点开会').waitFor();
      await page.getByRole('button', { name: '聊天信息' }).click();
      await page.getByRole('switch', { name: '置顶聊天' }).waitFor();
    },
  },
  {
    name: 'the group info page',
    // The friend creates the group, which makes the signed-in user an ordinary member.
    open: async (page) => {
      const owner = await ApiPeer.signIn(world.server, world.friend);
      const groupId = await owner.createGroup('项目组', [world.user.id]);
      await signedIn(page);
      await page.goto(`${world.server.url}/chat/group/${groupId}?title=项目组`);
      await page.getByRole('button', { name: '聊天信息' }).click();
      await page.getByRole('button', { name: '退出群聊' }).waitFor();
    },
  },
  {
    name: 'removing group members',
    // Here the signed-in user must be the one who created the group. The API peer uses the same
    // account as the page, under a device id of its own.
    open: async (page) => {
      const owner = await ApiPeer.signIn(world.server, world.user, 'dev_e2e_owner');
      const groupId = await owner.createGroup('项目组', [world.friend.id]);
      await openSignedIn(page, `/group-members/${groupId}/remove`, '移除成员');
      await page.getByRole('checkbox', { name: '李四' }).waitFor();
    },
  },
  {
    name: 'renaming a group',
    open: async (page) => {
      const owner = await ApiPeer.signIn(world.server, world.user, 'dev_e2e_owner');
      const groupId = await owner.createGroup('项目组', [world.friend.id]);
      await openSignedIn(page, `/edit-name/group/${groupId}`, '修改群名称');
    },
  },
  {
    name: 'setting a remark',
    open: (page) => openSignedIn(page, `/edit-name/remark/${world.friend.id}`, '设置备注'),
  },
  { name: 'a chat with a picture', open: openChatWithPicture },
  {
    name: 'the picture viewer',
    open: async (page) => {
      await openChatWithPicture(page);
      await page
        .getByRole('list', { name: '消息列表' })
        .getByRole('img', { name: '图片' })
        .last()
        .click();
      await page.getByRole('button', { name: '保存图片' }).waitFor();
      // The button can be found while the viewer is still fading in. Waiting for full opacity
      // keeps the audit from measuring colours that are blended with the screen behind.
      await page.waitForFunction(() => {
        const portal = document.querySelector('.yarl__portal');
        return portal !== null && getComputedStyle(portal).opacity === '1';
      });
    },
  },
  {
    name: "a message's long-press sheet",
    open: async (page) => {
      await openChatWithPicture(page);
      await longPress(page, page.getByRole('list', { name: '消息列表' }).getByRole('group').last());
      await page.locator('ion-action-sheet').getByRole('button', { name: '转发' }).waitFor();
    },
  },
  {
    name: 'the forward picker',
    open: async (page) => {
      await openChatWithPicture(page);
      await longPress(page, page.getByRole('list', { name: '消息列表' }).getByRole('group').last());
      await page.locator('ion-action-sheet').getByRole('button', { name: '转发' }).click();
      // The dialog alone is not enough: the first list item shows that the conversations have been
      // filled in.
      await page.getByRole('dialog', { name: '选择会话' }).getByRole('listitem').first().waitFor();
    },
  },
  {
    name: 'a read-only chat with its banner',
    open: async (page) => {
      await signedIn(page, world.readOnly);
      await page.goto(chatAddress(world.friend));
      await page.getByText('当前账号为只读，不能发送消息').waitFor();
    },
  },
  { name: 'the profile', open: (page) => openSignedIn(page, '/profile', '个人资料') },
  { name: 'the settings', open: (page) => openSignedIn(page, '/settings', '设置') },
  {
    name: 'changing the password',
    open: (page) => openSignedIn(page, '/change-password', '修改密码'),
  },
  { name: 'user search', open: (page) => openSignedIn(page, '/search-user', '添加好友') },
  {
    name: 'group creation',
    open: async (page) => {
      await openSignedIn(page, '/create-group', '发起群聊');
      // The friend's checkbox appears only once the contacts are listed, so an empty form is not
      // what gets judged.
      await page.getByRole('checkbox', { name: '李四' }).waitFor();
    },
  },
  {
    name: 'the sign-out confirmation',
    open: async (page) => {
      await openTab(page, '我');
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).waitFor();
    },
  },
  {
    name: 'the update dialog',
    open: async (page) => {
      // Each opening creates a new account on the second server. Signing in to the first server
      // would not bring up this release.
      await signIn(page, releasing, await releasing.admin.createUser());
      await page
        .locator('ion-modal.tevrin-app-dialog')
        .getByRole('button', { name: '立即更新' })
        .waitFor();
    },
  },
];

describe('axe-core finds no serious or critical violation', () => {
  it.each(screens)('on $name', async ({ open }) => {
    const page = await suite.openPage();
    await open(page);
    await stillScreen(page);
    // Comparing descriptions with an empty list, not a count with zero, makes a failing test print
    // what was found.
    expect(describeViolations(await seriousViolations(page))).toEqual([]);
  });
});

describe('at 200 % text size', () => {
  it.each(screens)('shows $name', async ({ name, open }) => {
    const page = await suite.openPage();
    await open(page);
    // Doubling the text moves the layout, so it comes before the wait for stillness; the other
    // order could measure controls in mid-change.
    await doubleTextSize(page);
    await stillScreen(page);
    // Runs of other characters become one hyphen: "the wizard, page 1" is saved as
    // "text-200-the-wizard-page-1". It is taken before the check, so a failing screen leaves a
    // picture too.
    await saveScreenshot(page, `text-200-${name.replace(/[^a-z0-9]+/gi, '-')}`);
    expect(await overflowingControls(page)).toEqual([]);
  });
});

describe('the tab bar', () => {
  it('announces the selected tab, and the unread count with the first tab', async () => {
    // Uses accounts of its own, because the test expects exactly three unread messages and the
    // shared users already have some.
    const reader = await world.server.admin.createUser({ nickname: '读者' });
    const sender = await world.server.admin.createUser({ nickname: '发送者' });
    await world.server.admin.befriend(reader.id, sender.id);
    const page = await suite.openPage();
    await signIn(page, world.server, reader);
    // The selected state is part of the query, so waiting for the tab also checks its state.
    // `exact` applies to plain strings and is ignored for a regular expression.
    const tab = (name: string | RegExp, selected: boolean) =>
      page.getByRole('tab', { name, exact: true, selected });
    // The hidden count is a block of its own, which readers join to the label with a space.
    const unread = /^消息\s?，3 条未读$/;
    await tab('消息', true).waitFor();

    await (await ApiPeer.signIn(world.server, sender)).sendTexts(reader.id, 3);
    await tab(unread, true).waitFor();
    await page.getByRole('tab', { name: '通讯录' }).click();
    await tab('通讯录', true).waitFor();
    // Leaving the tab must change only its selected state: the count stays, since no chat has been
    // opened.
    await tab(unread, false).waitFor();
  });
});

/** What the focused element is, as a reader names it: its role-ish tag and its label. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root, so the loop goes down through
    // nested roots to the control that really has the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element === null || element === document.body) return 'nothing';
    // A field without an `aria-label` falls back to its text, which is empty for an input and
    // would give just "input ".
    const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()} ${label.trim()}`;
  });
}

/** Whether the focus is inside the element `selector` finds, shadow roots included. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((found) => {
    const container = document.querySelector(found);
    // Deliberately keeps to the outermost host: `contains` does not look into shadow roots, but a
    // host within the container stands for whatever is focused inside it.
    const focused = document.activeElement;
    return container !== null && focused !== null && container.contains(focused);
  }, selector);
}

describe('the keyboard', () => {
  it('completes the login alone, in the order account, password, "登录"', async () => {
    const page = await suite.openPage();
    await page.goto(world.server.url);
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Nothing has been clicked, so this first Tab also checks that the account field comes first
    // in the focus order.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('input 手机号 / 邮箱');
    // Typing goes to whatever has the focus and not to a located field, so the login can succeed
    // only if the order is right.
    await page.keyboard.type(world.user.username);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('input 密码');
    await page.keyboard.type(world.user.password);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('button 登录');
    await page.keyboard.press('Enter');
    await homeTitle(page).waitFor();
  });

  it.each([
    {
      dialog: 'the sign-out confirmation',
      selector: 'ion-alert',
      open: async (page: Page) => {
        await openTab(page, '我');
        await page.getByRole('button', { name: '退出登录' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).waitFor();
      },
    },
    {
      dialog: 'the update dialog',
      selector: 'ion-modal.tevrin-app-dialog',
      open: async (page: Page) => {
        await signIn(page, releasing, await releasing.admin.createUser());
        await page
          .locator('ion-modal.tevrin-app-dialog')
          .getByRole('button', { name: '立即更新' })
          .waitFor();
      },
    },
  ])('keeps the focus inside $dialog until it closes', async ({ selector, open }) => {
    const page = await suite.openPage();
    await open(page);
    // The focus is tested only after the dialog has settled, not while it is still opening.
    await stillScreen(page);
    const visited = new Set<string>();
    // Past the dialog's every control and back round, forwards and backwards.
    for (const key of [...Array<string>(6).fill('Tab'), ...Array<string>(6).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      // Checked after every one of the twelve presses, so a focus that leaves the dialog and comes
      // back is caught as well.
      expect(await focusInside(page, selector)).toBe(true);
      visited.add(await focusedName(page));
    }
    // If Tab did nothing, every check above would pass with the focus stuck on one control; at
    // least two different names prove that it moved.
    expect(visited.size).toBeGreaterThan(1);
  });
});
