/*
 * Drives the registration wizard and the password recovery screen in a real page and checks what a
 * user sees after each step. Tests take a page from the shared `suite`, open a screen through the
 * login screen's links, and then work on the returned `Locator`. The small helpers at the top fill
 * and advance the wizard without checking anything, so the tests do the waiting and asserting.
 * Most tests talk to `suite.server`; the approval tests start a server of their own, because the
 * registration mode is set when it starts. Accounts registered along the way stay on the server,
 * so each comes from `newPhone`.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { pictureBytes } from './support/picture';
import { startTestServer, type TestServer } from './support/server';
import { stillScreen } from './support/stillness';
import { homeTitle, signInHere } from './support/session';

/**
 * Shared by all the describes below. `suite.server` and `suite.openPage()` are read inside tests
 * and helpers, not while the module loads.
 */
const suite = pageSuite();

let phoneCounter = 0;
/** A phone number no other test of the run registers. */
function newPhone(): string {
  // Counted up before use, so the first number ends in 0001. With process id 51234 the second call
  // gives 139 + 1234 + 0002, or 13912340002: eleven digits, inside the wizard's 6 to 20.
  // `padStart` never shortens, so a counter past 9999 would only make the number longer.
  phoneCounter++;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Looks only inside the login screen and for the whole label, so a button elsewhere with a similar
 * text is not picked up.
 */
function loginLink(page: Page, text: string): Locator {
  return page.locator('.login-screen').getByRole('button', { name: text, exact: true });
}

function wizard(page: Page): Locator {
  return page.locator('.register-screen');
}

function recovery(page: Page): Locator {
  return page.locator('.forgot-screen');
}

/** The wizard's page now shown: the others are inert, so roles find only what is on it. */
function stepText(page: Page): Promise<string | null> {
  // Gives a text such as "第 2 / 3 步". It is a single reading, so callers that have just pressed a
  // button poll it until the wizard has moved.
  return wizard(page).locator('.register-steps-text').textContent();
}

/**
 * The server is a parameter because the approval tests open the wizard on their own one. The wait
 * for the first page's heading keeps later steps from acting before the wizard is there.
 */
async function openWizard(page: Page, server: TestServer): Promise<Locator> {
  await page.goto(server.url);
  await loginLink(page, '注册账号').click();
  const shown = wizard(page);
  await shown.getByText('设置账号', { exact: true }).waitFor();
  return shown;
}

/**
 * One filling of the wizard's first page. Without `email` the account goes into the phone field;
 * without `confirm` the password is typed twice.
 */
interface AccountStep {
  email?: boolean;
  account: string;
  password: string;
  confirm?: string;
}

async function fillAccountStep(screen: Locator, step: AccountStep): Promise<void> {
  // The mode has to be switched before the account is typed: switching empties that field, and its
  // label changes from "手机号" to "邮箱".
  if (step.email) await screen.getByRole('button', { name: '用邮箱注册' }).click();
  await screen.getByRole('textbox', { name: step.email ? '邮箱' : '手机号' }).fill(step.account);
  await screen.getByRole('textbox', { name: '密码（至少 6 位）' }).fill(step.password);
  // `??` falls back only when `confirm` is left out, so an empty string would be typed as an empty
  // confirmation.
  await screen.getByRole('textbox', { name: '确认密码' }).fill(step.confirm ?? step.password);
}

/**
 * Returns once the click is done, whether the wizard moves on or shows an error. The caller has to
 * wait for the one it expects.
 */
async function next(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: '下一步' }).click();
}

// The table pins the rules of the first two pages at their edges: 5 and 21 digits are refused, 6
// and 20 pass. Each refused row breaks one rule and keeps its other fields valid, so the message
// can only come from that rule.
describe('the registration wizard', () => {
  interface Row {
    rule: string;
    step: AccountStep;
    nickname?: string;
    /** The error line, or where the wizard goes when every rule holds. */
    shows: string;
  }

  // Shared by tests that stop before "完成", so the number is never registered and may be used
  // again. A test that completes the wizard needs `newPhone` instead.
  const OK_PHONE = '13800001111';
  it.each([
    { rule: 'blank phone', step: { account: '   ', password: 'secret1' }, shows: '请输入手机号' },
    {
      rule: 'blank e-mail',
      step: { email: true, account: ' ', password: 'secret1' },
      shows: '请输入邮箱',
    },
    {
      rule: 'five digits',
      step: { account: '12345', password: 'secret1' },
      shows: '手机号应为 6~20 位纯数字',
    },
    {
      rule: 'a leading "+"',
      step: { account: '+8613800001111', password: 'secret1' },
      shows: '手机号应为 6~20 位纯数字',
    },
    {
      rule: 'twenty-one digits',
      step: { account: '1'.repeat(21), password: 'secret1' },
      shows: '手机号应为 6~20 位纯数字',
    },
    // Only ASCII digits count.
    {
      rule: 'full-width digits',
      step: { account: '１２３４５６７', password: 'secret1' },
      shows: '手机号应为 6~20 位纯数字',
    },
    {
      rule: 'an "@" without a "."',
      step: { email: true, account: 'li@tevrin', password: 'secret1' },
      shows: '邮箱格式不正确',
    },
    {
      rule: 'a five-character password',
      step: { account: '123456', password: 'abcde' },
      shows: '密码至少 6 位',
    },
    {
      rule: 'a confirmation that differs',
      step: { account: OK_PHONE, password: 'secret1', confirm: 'secret2' },
      shows: '两次输入的密码不一致',
    },
    // The password is not trimmed: six spaces are six characters.
    {
      rule: 'six digits and six spaces',
      step: { account: '123456', password: '      ' },
      shows: '第 2 / 3 步',
    },
    {
      rule: 'twenty digits',
      step: { account: '2'.repeat(20), password: 'secret1' },
      shows: '第 2 / 3 步',
    },
    // Only the presence of "@" and "." is tested, in any order.
    {
      rule: 'a "." before the "@"',
      step: { email: true, account: ' li.si@tevrin ', password: 'secret1' },
      shows: '第 2 / 3 步',
    },
    {
      rule: 'a nickname of spaces',
      step: { account: OK_PHONE, password: 'secret1' },
      nickname: '   ',
      shows: '请输入昵称',
    },
    {
      rule: 'a nickname',
      step: { account: OK_PHONE, password: 'secret1' },
      nickname: ' 小王 ',
      shows: '第 3 / 3 步',
    },
  ] satisfies Row[])('$rule: "$shows"', async ({ step, nickname, shows }) => {
    const page = await suite.openPage();
    const screen = await openWizard(page, suite.server);
    await fillAccountStep(screen, step);
    await next(screen);
    // Rows without a nickname end on the first page's result. The others must reach page 2 first,
    // which also shows that their account step was accepted.
    if (nickname !== undefined) {
      await expect.poll(() => stepText(page)).toBe('第 2 / 3 步');
      await screen.getByRole('textbox', { name: '昵称' }).fill(nickname);
      await next(screen);
    }
    // The expected text itself tells the two outcomes apart: the step counter starts with "第", and
    // no error in the table does. A new row whose error began with that character would be
    // compared with the counter by mistake.
    if (shows.startsWith('第')) {
      await expect.poll(() => stepText(page)).toBe(shows);
      // `count()` does not wait, so it is read only after the counter has settled on the new page.
      expect(await screen.getByRole('alert').count()).toBe(0);
    } else {
      await expect.poll(() => screen.getByRole('alert').textContent()).toBe(shows);
      // A refused page must not be left: the five-digit row stays on step 1, and the row with a
      // nickname of spaces stays on step 2.
      expect(await stepText(page)).toBe(nickname === undefined ? '第 1 / 3 步' : '第 2 / 3 步');
    }
  });

  it('switching the mode empties the account and the message but keeps both passwords; back keeps every page', async () => {
    const page = await suite.openPage();
    const screen = await openWizard(page, suite.server);
    // Three digits break the phone rule while both passwords are valid. The message is therefore
    // about the account, and the passwords can be reused further down.
    await fillAccountStep(screen, { account: '123', password: 'secret1', confirm: 'secret1' });
    await next(screen);
    await screen.getByRole('alert').waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'register-step1-error');

    await screen.getByRole('button', { name: '用邮箱注册' }).click();
    expect(await screen.getByText('使用邮箱注册', { exact: true }).isVisible()).toBe(true);
    expect(await screen.getByRole('textbox', { name: '邮箱' }).inputValue()).toBe('');
    expect(await screen.getByRole('alert').count()).toBe(0);
    expect(await screen.getByRole('textbox', { name: '密码（至少 6 位）' }).inputValue()).toBe(
      'secret1',
    );
    expect(await screen.getByRole('textbox', { name: '确认密码' }).inputValue()).toBe('secret1');
    // Switching back must not bring "123" back either: the account is emptied in both directions.
    await screen.getByRole('button', { name: '改用手机号注册' }).click();
    expect(await screen.getByRole('textbox', { name: '手机号' }).inputValue()).toBe('');

    // Only the account is typed again. Getting past this page depends on the two passwords having
    // survived both switches.
    await screen.getByRole('textbox', { name: '手机号' }).fill(OK_PHONE);
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('小王');
    await next(screen);
    await expect.poll(() => stepText(page)).toBe('第 3 / 3 步');
    // Going back is checked page by page, from 3 to 2 to 1, and each field is read only after the
    // counter shows its page.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stepText(page)).toBe('第 2 / 3 步');
    expect(await screen.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('小王');
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stepText(page)).toBe('第 1 / 3 步');
    expect(await screen.getByRole('textbox', { name: '手机号' }).inputValue()).toBe(OK_PHONE);

    // On the first page the same button leaves the wizard, so the path and the login button are
    // checked instead of the counter.
    await screen.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
  });

  it('open registration with a picture lands on the home shell with the avatar set', async () => {
    const page = await suite.openPage();
    const screen = await openWizard(page, suite.server);
    await stillScreen(page);
    await saveScreenshot(page, 'register-step1');
    const phone = newPhone();
    // The spaces around the number are deliberate: the wizard must still accept it, although the
    // rule asks for digits only.
    await fillAccountStep(screen, { account: ` ${phone} `, password: 'secret1' });
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('  新同事  ');
    await stillScreen(page);
    await saveScreenshot(page, 'register-step2');
    await next(screen);
    await expect.poll(() => stepText(page)).toBe('第 3 / 3 步');
    await stillScreen(page);
    await saveScreenshot(page, 'register-step3');

    // The wait is set up before the click, since the chooser event could otherwise pass unseen. It
    // must not be awaited here either: nothing opens the chooser until the click, so the test
    // would hang.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '选择头像图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureBytes(page) });
    // The label turns from "选择头像" to "更换头像" once a picture is held, so this waits for the choice
    // to take effect.
    await screen.getByRole('button', { name: '更换头像', exact: true }).waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'register-step3-picture');

    await screen.getByRole('button', { name: '完成' }).click();
    await homeTitle(page).waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('tab', { name: '我' }).click();
    // The outer element has the role `img` and is named after the nickname; the real `<img>`
    // inside exists only when there is an avatar.
    const card = page.getByRole('img', { name: '新同事' }).locator('img');
    // Polled because the picture may come after the card. A path under `/uploads/` shows that the
    // server's copy is used, not the locally picked file.
    await expect.poll(() => card.getAttribute('src')).toMatch(/\/uploads\//);
    expect(await page.getByText(`账号：${phone}`, { exact: true }).isVisible()).toBe(true);
  });

  it('an avatar the server refuses still signs in, without an avatar; "跳过" sends no picture', async () => {
    const refusedPage = await suite.openPage();
    let screen = await openWizard(refusedPage, suite.server);
    // The "x" and the domain turn a fresh phone number into an e-mail address just as unique.
    await fillAccountStep(screen, {
      email: true,
      account: `x${newPhone()}@tevrin.test`,
      password: 'secret1',
    });
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('无头像');
    await next(screen);
    const chooser = refusedPage.waitForEvent('filechooser');
    // `exact` matters: "选择头像" is also the start of "选择头像图片", and a locator that matches two
    // buttons makes the click fail.
    await screen.getByRole('button', { name: '选择头像', exact: true }).click();
    // Not a picture by its first bytes, which is what the server goes by.
    await (
      await chooser
    ).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // The file is accepted here although it is no picture, so the refusal can come only after
    // "完成".
    await screen.getByRole('button', { name: '更换头像', exact: true }).waitFor();
    await screen.getByRole('button', { name: '完成' }).click();
    await homeTitle(refusedPage).waitFor();
    await refusedPage.getByRole('tab', { name: '我' }).click();
    const tile = refusedPage.getByRole('img', { name: '无头像' });
    // The tile has to be there before its pictures are counted, since `count()` does not wait and
    // would give 0 on a page not yet drawn.
    await tile.waitFor();
    expect(await tile.locator('img').count()).toBe(0);

    const skipPage = await suite.openPage();
    const uploads: string[] = [];
    // Attached before the wizard opens, so it sees every request this page makes during the
    // registration.
    skipPage.on('request', (request) => {
      if (request.url().includes('/api/upload')) uploads.push(request.url());
    });
    screen = await openWizard(skipPage, suite.server);
    await fillAccountStep(screen, { account: newPhone(), password: 'secret1' });
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('跳过者');
    await next(screen);
    // A valid picture is chosen first. Skipping without one would send nothing anyway and prove
    // little.
    const skipChooser = skipPage.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '选择头像', exact: true }).click();
    await (
      await skipChooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureBytes(skipPage) });
    await screen.getByRole('button', { name: '更换头像', exact: true }).waitFor();
    await screen.getByRole('button', { name: '跳过' }).click();
    await homeTitle(skipPage).waitFor();
    // Read only once the home screen is up, when the registration is over; an earlier look could
    // miss a late upload.
    expect(uploads).toEqual([]);
  });

  it('a refused application shows the server message on the last page and leaves it usable', async () => {
    const taken = await suite.server.admin.createUser();
    const page = await suite.openPage();
    const screen = await openWizard(page, suite.server);
    // The account exists already, but the first page checks only its form. The clash comes to
    // light when "完成" sends the application, two pages later.
    await fillAccountStep(screen, { email: true, account: taken.username, password: 'secret1' });
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('重名');
    await next(screen);
    await screen.getByRole('button', { name: '完成' }).click();
    const error = screen.getByRole('alert');
    await error.waitFor();
    // Only some text is required, so the server may reword its message without breaking this test.
    expect(await error.textContent()).not.toBe('');
    expect(await stepText(page)).toBe('第 3 / 3 步');
    // The button must be usable again after the refusal, or the user could not retry without
    // starting over.
    expect(await screen.getByRole('button', { name: '完成' }).isEnabled()).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'register-refused');
  });
});

describe('registration awaiting approval', () => {
  let approval: TestServer;

  // A second server, because the one in `suite` admits new accounts at once and would never show
  // the approval dialog.
  beforeAll(async () => {
    approval = await startTestServer({ registration: 'approval' });
  });

  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => approval.close());

  it('shows "提交成功", and "知道了" returns to the login screen', async () => {
    const page = await suite.openPage();
    const screen = await openWizard(page, approval);
    await fillAccountStep(screen, { account: newPhone(), password: 'secret1' });
    await next(screen);
    await screen.getByRole('textbox', { name: '昵称' }).fill('待审批');
    await next(screen);
    await screen.getByRole('button', { name: '完成' }).click();

    const dialog = page.getByRole('alertdialog').filter({ hasText: '提交成功' });
    await dialog.waitFor();
    expect(
      await dialog.getByText('注册申请已提交，请等待管理员审批。审批通过后即可登录。').isVisible(),
    ).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'register-approval');
    await dialog.getByRole('button', { name: '知道了' }).click();
    // The dialog must be gone from the document, not merely fading, before the screen beneath is
    // checked.
    await dialog.waitFor({ state: 'detached' });
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    // Without this wait the wizard that is closing could be the one read below, still with its old
    // step and fields.
    await wizard(page).waitFor({ state: 'hidden' });

    // Opened again, the wizard starts afresh.
    await loginLink(page, '注册账号').click();
    await expect.poll(() => stepText(page)).toBe('第 1 / 3 步');
    // `screen` can be used again because a locator looks its element up at each use, so here it
    // finds the reopened wizard.
    expect(await screen.getByRole('textbox', { name: '手机号' }).inputValue()).toBe('');
  });
});

describe('password recovery', () => {
  // The counterpart of `openWizard` for this screen: it comes in through the login screen's link
  // and returns once the heading is shown.
  async function openRecovery(page: Page): Promise<Locator> {
    await page.goto(suite.server.url);
    await loginLink(page, '忘记密码？').click();
    const shown = recovery(page);
    await shown.getByText('验证身份', { exact: true }).waitFor();
    return shown;
  }

  // Each row gives what to type, which button to press and the one message expected. The "重置密码"
  // rows leave the account empty and still get a message about the code or the password. In the
  // last row six spaces pass the length rule, so only the differing confirmation is left to
  // report.
  it.each([
    {
      check: 'an empty account',
      account: '  ',
      button: '获取验证码',
      shows: '请输入手机号 / 邮箱',
    },
    // Only the first failing check is reported.
    {
      check: 'an empty code and a short password',
      account: '',
      code: ' ',
      password: '123',
      button: '重置密码',
      shows: '请输入验证码',
    },
    {
      check: 'a five-character password',
      account: '',
      code: '123456',
      password: '12345',
      button: '重置密码',
      shows: '新密码至少 6 位',
    },
    {
      check: 'a confirmation that differs',
      account: '',
      code: '123456',
      password: '      ',
      confirm: '123456',
      button: '重置密码',
      shows: '两次输入的密码不一致',
    },
  ] satisfies {
    /**
     * A left-out `code` or `password` means the field is not touched, while a blank one is really
     * typed. A left-out `confirm` repeats the password.
     */
    check: string;
    account: string;
    code?: string;
    password?: string;
    confirm?: string;
    button: string;
    shows: string;
  }[])('$check: "$shows", sent nowhere', async (row) => {
    const page = await suite.openPage();
    const sent: string[] = [];
    // Listens from before the screen opens and keeps every address containing this path, so a
    // request sent despite a failed check shows up.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/forgot')) sent.push(request.url());
    });
    const screen = await openRecovery(page);
    await screen.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(row.account);
    // Compared with `undefined` instead of tested for truth, so that an empty string in a row
    // would still be typed.
    if (row.code !== undefined)
      await screen.getByRole('textbox', { name: '验证码' }).fill(row.code);
    if (row.password !== undefined) {
      await screen.getByRole('textbox', { name: '新密码（至少 6 位）' }).fill(row.password);
      await screen.getByRole('textbox', { name: '确认新密码' }).fill(row.confirm ?? row.password);
    }
    await screen.getByRole('button', { name: row.button }).click();
    // Waiting for the message first shows that the click was handled; only then does an empty
    // `sent` mean anything.
    await expect.poll(() => screen.getByRole('alert').textContent()).toBe(row.shows);
    expect(sent).toEqual([]);
  });

  it('shows the debug code, refuses a wrong one with the server message, and a right one closes the screen with the notice over the login screen', async () => {
    const user = await suite.server.admin.createUser({ nickname: '忘记者' });
    const page = await suite.openPage();
    const screen = await openRecovery(page);
    await stillScreen(page);
    await saveScreenshot(page, 'recovery-empty');

    await screen.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(` ${user.username} `);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await shownNotice(page, /（调试）/);
    // The toast's text sits in its shadow root, which `textContent` on the host does not include,
    // so the wrapper is read inside the page. A toast without a wrapper counts as empty text and
    // is passed over.
    const notice = await page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toast'))
        .map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.textContent ?? '')
        .find((text) => text.includes('（调试）')),
    );
    // The full-width brackets are plain characters here, not a group. "验证码：482913（调试）" gives
    // "482913"; with no matching notice `code` is undefined and the next line fails the test.
    const code = /验证码：(\d{6})（调试）/.exec(notice ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // The new label contains the old one, so waiting for "获取验证码" would prove nothing.
    await screen.getByRole('button', { name: '重新获取验证码' }).waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'recovery-code-sent');

    // Six digits that cannot equal the real code: "000000", or "111111" in the rare case that the
    // real one is "000000". The form is valid, so the refusal must come from the server.
    const wrong = code === '000000' ? '111111' : '000000';
    await screen.getByRole('textbox', { name: '验证码' }).fill(wrong);
    await screen.getByRole('textbox', { name: '新密码（至少 6 位）' }).fill('new-secret');
    await screen.getByRole('textbox', { name: '确认新密码' }).fill('new-secret');
    await screen.getByRole('button', { name: '重置密码' }).click();
    const error = screen.getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('验证码错误或已过期');
    await stillScreen(page);
    await saveScreenshot(page, 'recovery-wrong-code');

    // Only the code is replaced. The account and both passwords must have outlived the refusal, or
    // this second try would fail.
    await screen.getByRole('textbox', { name: '验证码' }).fill(` ${code ?? ''} `);
    await screen.getByRole('button', { name: '重置密码' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await shownNotice(page, '密码已重置，请用新密码登录');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'recovery-done');

    // The old password is tried first and must fail. Signing in with the new one alone would not
    // show that the old one has stopped working.
    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.username);
    await page.getByRole('textbox', { name: '密码' }).fill(user.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
    // The spread keeps the user's other fields and replaces only the password, which `createUser`
    // set before the reset.
    await signInHere(page, { ...user, password: 'new-secret' });
  });
});
