/*
 * Drives the group info page, and the member and settings pages reached from it, as owner and as
 * ordinary member. Groups are set up over the API with ApiPeer; then browser pages sign in as
 * different users, and a change made by one is watched on another's page without a reload.
 * openGroupInfo is the way in, and the locator it returns stays in use after other pages have
 * opened on top. Absence is checked once something else shows that the screen has loaded, because
 * an empty screen also gives a count of zero.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Id } from '../src/models/id';
import { ApiPeer } from './support/api';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import type { TestUser } from './support/server';
import { signIn } from './support/session';
import { stillScreen } from './support/stillness';

const suite = pageSuite();

function tiles(page: Page): Locator {
  return page.getByRole('list', { name: '会话列表' }).getByRole('button');
}

/** Opens the group's chat from its tile, then the info page from the chat's bar. */
async function openGroupInfo(page: Page, name: string): Promise<Locator> {
  // The text filter matches substrings, so the name must not also occur in the text of another
  // tile, or the click would find two.
  await tiles(page).filter({ hasText: name }).click();
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
  await page.getByRole('button', { name: '聊天信息' }).click();
  // Lookups go through this screen's own locator, so the same role or text on another page in the
  // document does not match.
  const info = page.locator('.chat-info-screen');
  await info.getByRole('list', { name: '群成员' }).waitFor();
  return info;
}

async function confirmIn(page: Page, text: string, button: string): Promise<void> {
  // The dialog is picked by its question, and the button is sought inside it because the page
  // beneath may have one with a similar name.
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.getByRole('button', { name: button }).click();
}

describe('the group info page', () => {
  // Each call makes new users and a new group, so a test that leaves, renames or dissolves it does
  // not affect the others. The group is created after all three accounts exist, because it needs
  // their ids.
  async function world(): Promise<{ ann: TestUser; bob: TestUser; cal: TestUser; groupId: Id }> {
    const { server } = suite;
    const [ann, bob, cal] = await Promise.all([
      server.admin.createUser({ nickname: '安' }),
      server.admin.createUser({ nickname: '鲍' }),
      server.admin.createUser({ nickname: '卡' }),
    ]);
    const owner = await ApiPeer.signIn(server, ann);
    const groupId = await owner.createGroup('周会', [bob.id, cal.id]);
    await owner.sendGroupText(groupId, '大家好');
    return { ann, bob, cal, groupId };
  }

  it('shows the members and their count, follows a rename live, and lets a member leave', async () => {
    const { ann, bob, groupId } = await world();
    const page = await suite.openPage();
    await signIn(page, suite.server, bob);
    const info = await openGroupInfo(page, '周会');
    const members = info.getByRole('list', { name: '群成员' }).getByRole('listitem');
    // The count is polled until the three rows are there; the names can then be read at once.
    await expect.poll(() => members.count()).toBe(3);
    // The owner comes first, followed by the members in the order in which createGroup received
    // them.
    expect(await members.locator('.chat-info-member-name').allTextContents()).toEqual([
      '安',
      '鲍',
      '卡',
    ]);
    expect(await members.first().getByText('群主', { exact: true }).isVisible()).toBe(true);
    expect(await info.getByText('3人', { exact: true }).isVisible()).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'group-info');

    // world returns only the users, so the owner signs in again here to act over the API while the
    // member's page stays open.
    const owner = await ApiPeer.signIn(suite.server, ann, 'dev_e2e_owner');
    await owner.renameGroup(groupId, '周例会');
    // Nothing is clicked or reloaded on the member's page, so the new name can only have been
    // pushed to it.
    await info.locator('.chat-info-value').getByText('周例会', { exact: true }).waitFor();

    await info.getByRole('button', { name: '退出群聊' }).click();
    await confirmIn(page, '确定要退出吗', '退出');
    // After leaving, the app goes back to the conversation list by itself.
    await page.getByRole('list', { name: '会话列表' }).waitFor();
    // Joining the tile texts gives one string to search, and a list left without tiles gives an
    // empty string, which passes as well.
    await expect
      .poll(async () => (await tiles(page).allTextContents()).join(''))
      .not.toContain('周例会');
    // The notice is read through the owner's API session, since the member who left no longer has
    // the group.
    await expect.poll(() => owner.groupTexts(groupId)).toContain('鲍 退出了群聊');
  });

  it('offers no leaving where the policy forbids it', async () => {
    const { cal } = await world();
    // The policy is set before the sign-in, so the page starts out under it.
    await suite.server.admin.setUserPolicy(cal.id, { social: { canQuitGroup: false } });
    const page = await suite.openPage();
    await signIn(page, suite.server, cal);
    const info = await openGroupInfo(page, '周会');
    // The member count is awaited first, so the missing buttons are judged on a filled page.
    await info.getByText('3人', { exact: true }).waitFor();
    expect(await info.getByRole('button', { name: '退出群聊' }).count()).toBe(0);
    expect(await info.getByRole('button', { name: '解散群聊' }).count()).toBe(0);
  });

  it('lets the owner dissolve the group, which leaves every member’s list at once', async () => {
    const { ann, bob } = await world();
    const member = await suite.openPage();
    await signIn(member, suite.server, bob);
    // The member's tile must be seen before the group is dissolved, or its absence afterwards
    // would prove nothing.
    await tiles(member).filter({ hasText: '周会' }).waitFor();
    const page = await suite.openPage();
    await signIn(page, suite.server, ann);
    const info = await openGroupInfo(page, '周会');
    // The owner is offered dissolving in place of leaving.
    expect(await info.getByRole('button', { name: '退出群聊' }).count()).toBe(0);
    await info.getByRole('button', { name: '解散群聊' }).click();
    await confirmIn(page, '确定要解散吗', '解散');
    await page.getByRole('list', { name: '会话列表' }).waitFor();
    // Both lists are checked: that of the owner, who acted, and that of the member, whose page was
    // left untouched.
    for (const each of [page, member]) {
      await expect
        .poll(async () => (await tiles(each).allTextContents()).join(''))
        .not.toContain('周会');
    }
  });
});

describe('the group owner’s member pages', () => {
  it('adds a ticked friend, who then sees the group from the join, and removes a member, who loses it', async () => {
    const { server } = suite;
    const [ann, bob, cal, dan] = await Promise.all([
      server.admin.createUser({ nickname: '安' }),
      server.admin.createUser({ nickname: '鲍' }),
      server.admin.createUser({ nickname: '卡' }),
      server.admin.createUser({ nickname: '丁' }),
    ]);
    // All three are the owner's friends, but only 丁 stays outside the group, so the page for
    // adding must offer 丁 alone.
    await Promise.all([bob, cal, dan].map((each) => server.admin.befriend(ann.id, each.id)));
    const owner = await ApiPeer.signIn(server, ann, 'dev_e2e_owner');
    const groupId = await owner.createGroup('周会', [bob.id, cal.id]);
    // This message is sent before 丁 joins and must not turn up in that user's log later.
    await owner.sendGroupText(groupId, '加入前的消息');

    const newcomer = await suite.openPage();
    await signIn(newcomer, server, dan);
    const removed = await suite.openPage();
    await signIn(removed, server, bob);
    await tiles(removed).filter({ hasText: '周会' }).waitFor();

    const page = await suite.openPage();
    await signIn(page, server, ann);
    const info = await openGroupInfo(page, '周会');
    await info.getByRole('button', { name: '添加成员' }).click();
    // The pages for adding and removing share one class, so the text on them tells them apart.
    const adding = page.locator('.group-members-screen').filter({ hasText: '添加成员' });
    const candidates = adding.getByRole('list', { name: '好友列表' });
    await candidates.getByRole('checkbox').first().waitFor();
    expect(await candidates.locator('.contact-page-row-title').allTextContents()).toEqual(['丁']);
    await candidates.getByRole('checkbox', { name: '丁' }).check();
    await stillScreen(page);
    await saveScreenshot(page, 'group-add-members');
    // The button's label counts the ticks, so this name also confirms that one friend is ticked.
    await adding.getByRole('button', { name: '完成(1)' }).click();
    const members = info.getByRole('list', { name: '群成员' }).getByRole('listitem');
    // Three members and the newcomer make four, and the info page must show this without being
    // opened again.
    await expect.poll(() => members.count()).toBe(4);

    await tiles(newcomer).filter({ hasText: '周会' }).click();
    const log = newcomer.getByRole('list', { name: '消息列表' });
    // The join notice is awaited first. With the log loaded, a count of zero for the earlier
    // message means that it was left out and not merely late.
    await log.getByText('安 邀请 丁 加入了群聊').waitFor();
    expect(await log.getByText('加入前的消息').count()).toBe(0);
    await owner.sendGroupText(groupId, '欢迎');
    await log.getByText('欢迎', { exact: true }).waitFor();

    await info.getByRole('button', { name: '移除成员' }).click();
    const removing = page.locator('.group-members-screen').filter({ hasText: '移除成员' });
    const list = removing.getByRole('list', { name: '群成员' });
    await list.getByRole('checkbox').first().waitFor();
    // The owner is left out of the choice, so a group of four offers three names, with the
    // newcomer last.
    expect(await list.locator('.contact-page-row-title').allTextContents()).toEqual([
      '鲍',
      '卡',
      '丁',
    ]);
    await list.getByRole('checkbox', { name: '鲍' }).check();
    await removing.getByRole('button', { name: '完成(1)' }).click();
    await expect.poll(() => members.count()).toBe(3);
    // The removed member's page does nothing itself, and its tile was seen earlier, so the group
    // must vanish through a push.
    await expect
      .poll(async () => (await tiles(removed).allTextContents()).join(''))
      .not.toContain('周会');
    await expect.poll(() => owner.groupTexts(groupId)).toContain('安 将 鲍 移出了群聊');
  });

  it('offers a member adding but not removing', async () => {
    const { server } = suite;
    const [ann, bob] = await Promise.all([
      server.admin.createUser({ nickname: '安' }),
      server.admin.createUser({ nickname: '鲍' }),
    ]);
    const owner = await ApiPeer.signIn(server, ann);
    await owner.createGroup('周会', [bob.id]);
    const page = await suite.openPage();
    await signIn(page, server, bob);
    const info = await openGroupInfo(page, '周会');
    // Waiting for the button a member does get shows that the actions are drawn before the other
    // is counted.
    await info.getByRole('button', { name: '添加成员' }).waitFor();
    expect(await info.getByRole('button', { name: '移除成员' }).count()).toBe(0);
  });
});

describe('the group owner’s settings', () => {
  // This does not wait for the message to appear, because the messages sent with it here are meant
  // to be refused.
  async function send(page: Page, text: string): Promise<void> {
    const box = page.getByRole('textbox', { name: '输入消息' });
    await box.fill(text);
    await box.press('Enter');
  }

  it('renames the group live for the members, mutes one member and then everyone', async () => {
    const { server } = suite;
    const [ann, bob] = await Promise.all([
      server.admin.createUser({ nickname: '安' }),
      server.admin.createUser({ nickname: '鲍' }),
    ]);
    const owner = await ApiPeer.signIn(server, ann, 'dev_e2e_owner');
    const groupId = await owner.createGroup('周会', [bob.id]);
    const member = await suite.openPage();
    await signIn(member, server, bob);
    await tiles(member).filter({ hasText: '周会' }).click();
    const log = member.getByRole('list', { name: '消息列表' });

    const page = await suite.openPage();
    await signIn(page, server, ann);
    const info = await openGroupInfo(page, '周会');
    await info.getByRole('button', { name: /群聊名称/ }).click();
    const naming = page.locator('.edit-name-screen');
    // The spaces around the name are dropped on saving: the exact match below expects 周例会 alone.
    await naming.getByRole('textbox', { name: '群名称' }).fill('  周例会 ');
    await naming.getByRole('button', { name: '保存' }).click();
    await info.locator('.chat-info-value').getByText('周例会', { exact: true }).waitFor();
    // The member's open chat shows the rename twice, as a notice in the log and as the new title.
    await log.getByText('群名已改为 周例会').waitFor();
    await member.locator('ion-title').getByText('周例会', { exact: true }).waitFor();

    const members = info.getByRole('list', { name: '群成员' }).getByRole('listitem');
    // The owner's own row is no button, so owners cannot mute themselves from here.
    expect(await members.first().getByRole('button').count()).toBe(0);
    await members.filter({ hasText: '鲍' }).getByRole('button').click();
    // An inexact name matches substrings, so 禁言 could also hit a longer label such as 解除禁言.
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: '禁言', exact: true })
      .click();
    // The member writes only after the owner's page shows the mark, so the message does not race
    // the mute.
    await members.filter({ hasText: '鲍' }).getByText('已禁言').waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'group-owner-settings');
    await send(member, '我能说话吗');
    await shownNotice(member, '你已被禁言');
    await stillScreen(member);
    await saveScreenshot(member, 'group-muted-member');

    // The single mute is lifted before everyone is muted. Otherwise the second refusal could still
    // come from the first mute.
    await members.filter({ hasText: '鲍' }).getByRole('button').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '解除禁言' }).click();
    await expect.poll(() => members.filter({ hasText: '鲍' }).getByText('已禁言').count()).toBe(0);
    const allMuted = info.getByRole('switch', { name: '全员禁言' });
    await allMuted.click();
    await expect.poll(() => allMuted.getAttribute('aria-checked')).toBe('true');
    // The notice in the member's log shows that the change has reached that page before the member
    // tries to write.
    await log.getByText('安 开启了全员禁言').waitFor();
    await send(member, '现在呢');
    await shownNotice(member, '群聊已全员禁言');
    // The notice alone shows only what the member sees; reading the group over the API confirms
    // that the message was not added.
    expect(await owner.groupTexts(groupId)).not.toContain('现在呢');
  });

  it('offers a member neither renaming nor muting', async () => {
    const { server } = suite;
    const [ann, bob] = await Promise.all([
      server.admin.createUser({ nickname: '安' }),
      server.admin.createUser({ nickname: '鲍' }),
    ]);
    await (await ApiPeer.signIn(server, ann)).createGroup('周会', [bob.id]);
    const page = await suite.openPage();
    await signIn(page, server, bob);
    const info = await openGroupInfo(page, '周会');
    // The count of two people shows that the page is filled before the three absences are checked.
    await info.getByText('2人', { exact: true }).waitFor();
    expect(await info.getByRole('button', { name: /群聊名称/ }).count()).toBe(0);
    expect(await info.getByRole('switch', { name: '全员禁言' }).count()).toBe(0);
    // No row in the member list is a button for an ordinary member, so there is no way from here
    // to the sheet that mutes.
    expect(await info.getByRole('list', { name: '群成员' }).getByRole('button').count()).toBe(0);
  });
});
