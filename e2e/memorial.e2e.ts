/*
 * Walks a memorial space through its life in a real browser: creation, headquarters approval,
 * family invitation, entries, revocation, and the lamp that costs points. Three parties act on one
 * running service: the phone through the page, the operator through console commands, and the
 * invited relative through direct API calls with a token. What one party does is checked from
 * another's side, such as the relative's access before the invitation, after it and after the
 * revocation. The first test is one long chain in which later steps need the space and memory id
 * from earlier ones. The second registers its own account and needs nothing from the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import {
  callApi,
  operator,
  overlay,
  registerByApi,
  registerOnPhone,
  remembered,
  screen,
  seeToast,
  tab,
} from './steps';

const PASSWORD = 'quietlake8';
const CREATE = '/pages/memorial/create';
const MEMORIAL = '/pages/memorial/list';

/**
 * The part of the stored qln_memory_summary entry that these tests compare. It is a compile-time
 * view and validates nothing at run time.
 */
interface RememberedSpace {
  id: string;
  subjectLabel: string;
  authorization?: { status?: string; aiProcessingApproved?: boolean };
}

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** Step 1 of the wizard, opened from the home tab: saves the private space. */
async function savePrivateSpace(page: Page, subjectLabel: string, relationship: string): Promise<void> {
  // The phone must already be signed in and on the home tab.
  await screen(page, '/pages/home/index').getByRole('button', { name: '建立永久纪念空间' }).click();
  const wizard = screen(page, CREATE);
  await wizard.getByText('第 1 步，共 4 步').waitFor();
  await wizard.getByText('为重要的人留一处安静空间').waitFor();
  await wizard.getByLabel('为谁建立这处纪念空间？').fill(subjectLabel);
  await wizard.getByLabel('你与逝者的关系').fill(relationship);
  const save = wizard.getByRole('button', { name: '保存并继续' });
  // With the text fields filled and the box still unticked, a disabled button shows that the
  // confirmation is what holds saving back.
  await expect(save.isDisabled()).resolves.toBe(true);
  await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
  await save.click();
  // Returning on the heading of step 2 means the save has gone through. The first test continues
  // the wizard from here, the second leaves it and keeps a private draft.
  await wizard.getByText('了解授权与守护边界').waitFor();
}

/** The memorial tab's space, once its refresh has brought the given authorization label. */
async function seeSpaceLabel(page: Page, label: string): Promise<void> {
  // The label has to appear in the space itself and in the authorization row. Exact matching keeps
  // a longer text that merely contains the label from passing.
  const space = screen(page, MEMORIAL).getByTestId('memorial-space');
  await space.getByText(label, { exact: true }).waitFor();
  await screen(page, MEMORIAL).getByTestId('authorization-row').getByText(label, { exact: true }).waitFor();
}

/**
 * The route names the screen being left, not the destination, so the back button of that screen is
 * the one pressed.
 */
async function goBack(page: Page, route: string): Promise<void> {
  await screen(page, route).getByRole('button', { name: '返回', exact: true }).click();
}

describe('memorial space from creation to revocation', () => {
  it('creates, gets approved, invites a relative, records the life and the family, and revokes', async () => {
    // The relative exists before the invitation is sent, and the token lets the test ask the
    // service directly what this account may read.
    const relativeToken = await registerByApi(journey, 'kin02', PASSWORD);
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'keeper01', PASSWORD);

    // The wizard: save, read the boundaries, confirm, submit.
    await savePrivateSpace(page, '外婆', '外孙女');
    const wizard = screen(page, CREATE);
    await wizard.getByText('第 2 步，共 4 步').waitFor();
    await wizard.getByRole('button', { name: '我已了解，继续确认用途' }).click();
    await wizard.getByText('确认材料与 AI 用途').waitFor();
    const submit = wizard.getByRole('button', { name: '提交总部审核' });
    const confirmations = wizard.getByRole('checkbox');
    await expect(confirmations.count()).resolves.toBe(3);
    // The button is checked before each tick, so it must stay disabled with 0, 1 and 2 boxes
    // ticked. After the third tick the click below goes through only once the button is enabled.
    for (let i = 0; i < 3; i++) {
      await expect(submit.isDisabled()).resolves.toBe(true);
      await confirmations.nth(i).click();
      await expect(confirmations.nth(i).isChecked()).resolves.toBe(true);
    }
    await submit.click();
    await wizard.getByText('等待总部人工审核').waitFor();
    await wizard.getByText('审核状态：待总部审核').waitFor();
    await screenshot(page, 'memorial-01-submitted');

    await wizard.getByRole('button', { name: '返回我的纪念空间' }).click();
    await seeSpaceLabel(page, '待总部审核');
    await screen(page, MEMORIAL).getByText('外婆', { exact: true }).waitFor();

    // The headquarters finds the case the way an operator does, and approves it with AI processing.
    const waiting = await operator(journey, 'review:list');
    const row = waiting.split('\n').find((line) => line.includes('keeper01'));
    // The first column of the matching line is the memory id. If no line names keeper01 the result
    // is an empty string, and the pattern check fails here instead of in a later command.
    const memoryId = row?.split(/\s+/)[0] ?? '';
    expect(memoryId).toMatch(/^mem_/);
    // The id the operator sees must be the one the phone has stored, which ties the console row to
    // this space.
    await expect(remembered<RememberedSpace>(page, 'qln_memory_summary')).resolves.toMatchObject({
      id: memoryId,
    });
    await expect(operator(journey, 'review:approve', memoryId, '--ai')).resolves.toContain('approved');

    // The decision reaches the phone the next time the tab is shown.
    await tab(page, '首页');
    const home = screen(page, '/pages/home/index');
    await home.getByText('外婆', { exact: true }).waitFor();
    await home.getByText('完成度 25%', { exact: true }).waitFor();
    await tab(page, '纪念');
    await seeSpaceLabel(page, '已审核通过');
    // The stored summary must follow the label on screen. The approval flag comes from the --ai
    // option given to the operator command; fields not listed here are ignored.
    await expect(remembered<RememberedSpace>(page, 'qln_memory_summary')).resolves.toMatchObject({
      id: memoryId,
      authorization: { status: 'approved', aiProcessingApproved: true },
    });
    await screenshot(page, 'memorial-02-approved');

    // An account that does not exist is refused; the registered relative is invited.
    await screen(page, MEMORIAL).getByRole('button', { name: '邀请' }).click();
    const family = screen(page, '/pages/family/authorize');
    await family.getByText('邀请家人共同核对').waitFor();
    await family.getByLabel('家属账号标识').fill('nobody99');
    await family.getByLabel('家属姓名').fill('林小雨');
    await family.getByLabel('与逝者的关系').fill('孙女');
    await family.getByRole('button', { name: '发送共同守护邀请' }).click();
    await family
      .getByRole('alert')
      .getByText('没有找到这个家属账号，请确认对方已注册，并核对账号标识。')
      .waitFor();
    // A baseline for the check after the invitation: with the refused attempt behind it, the
    // relative's token must not open the space yet. Otherwise the later 200 would prove nothing.
    const before = await callApi(journey, relativeToken, `/memories/${memoryId}`);
    expect(before.httpStatus).not.toBe(200);

    // Just the account field is changed. Name and relationship stay from the failed attempt, so
    // this submission also depends on the form keeping them, as the check on the name field below
    // confirms.
    await family.getByLabel('家属账号标识').fill('kin02');
    await family.getByRole('button', { name: '发送共同守护邀请' }).click();
    await family.getByRole('status').getByText('邀请已保存；这不代表 AI 或公开审核已经通过。').waitFor();
    // The success message has been awaited, so a zero count here means the earlier error was
    // cleared and not that the answer is still pending.
    await expect(family.getByRole('alert').count()).resolves.toBe(0);
    await expect(family.getByLabel('家属姓名').inputValue()).resolves.toBe('林小雨');
    await screenshot(page, 'memorial-03-invited');
    const invited = await callApi<{ subjectLabel: string }>(journey, relativeToken, `/memories/${memoryId}`);
    expect(invited.httpStatus).toBe(200);
    expect(invited.body.data.subjectLabel).toBe('外婆');

    // A dated story on the life timeline.
    await goBack(page, '/pages/family/authorize');
    await screen(page, MEMORIAL).getByRole('button', { name: '故事' }).click();
    const timeline = screen(page, '/pages/memorial/timeline');
    await timeline.getByText('从第一段共同记忆开始').waitFor();
    await timeline.getByLabel('日期或年份，例如 1988').fill('1962');
    await timeline.getByLabel('事件标题').fill('在西湖边出生');
    await timeline.getByLabel('写下这一段故事').fill('那年春天，外婆出生在湖边的老屋里。');
    await timeline.getByRole('button', { name: '保存到时间轴' }).click();
    const entry = timeline.getByRole('listitem').filter({ hasText: '在西湖边出生' });
    await entry.waitFor();
    // The pattern fixes the order of date, title and story inside one list item. [\s\S]* also
    // spans line breaks, which a plain dot would not.
    await expect(entry.innerText()).resolves.toMatch(
      /1962[\s\S]*在西湖边出生[\s\S]*那年春天，外婆出生在湖边的老屋里。/,
    );
    // After saving, the title field is empty again and the empty-state text is gone. The list
    // entry was awaited first, so these single reads see the updated screen.
    await expect(timeline.getByLabel('事件标题').inputValue()).resolves.toBe('');
    await expect(timeline.getByText('从第一段共同记忆开始').count()).resolves.toBe(0);
    await screenshot(page, 'memorial-04-timeline');

    // A member of the family tree.
    await goBack(page, '/pages/memorial/timeline');
    await screen(page, MEMORIAL).getByRole('button', { name: '家谱' }).click();
    const tree = screen(page, '/pages/memorial/genealogy');
    await tree.getByText('家谱尚未开始整理').waitFor();
    await tree.getByLabel('姓名', { exact: true }).fill('沈秀兰');
    await tree.getByLabel('关系，例如：父亲、母亲、长子').fill('外婆');
    await tree.getByLabel('出生日期或年份（选填）').fill('1962');
    await tree.getByLabel('人物简介或共同记忆（选填）').fill('喜欢在院子里种栀子花。');
    await tree.getByRole('button', { name: '添加到家谱' }).click();
    const member = tree.getByRole('listitem').filter({ hasText: '沈秀兰' });
    // Relation and birth year are joined into one line: 外婆 and 1962 from the form become 外婆 ·
    // 1962.
    await member.getByText('外婆 · 1962', { exact: true }).waitFor();
    await member.getByText('喜欢在院子里种栀子花。').waitFor();
    await expect(tree.getByLabel('姓名', { exact: true }).inputValue()).resolves.toBe('');
    await screenshot(page, 'memorial-05-genealogy');

    // A message, through the platform's editable dialog.
    await goBack(page, '/pages/memorial/genealogy');
    await screen(page, MEMORIAL).getByRole('button', { name: '留言' }).click();
    const dialog = overlay(page).getByRole('dialog', { name: '写下留言' });
    await dialog.getByRole('textbox', { name: '想对家人说的话' }).fill('外婆，我们都很想你。');
    await screenshot(page, 'memorial-06-message');
    await dialog.getByRole('button', { name: '确定' }).click();
    await seeToast(page, '留言已保存');
    // Read with the relative's token, this shows that the message reached the service and is
    // visible to an invited account. The array must hold exactly one item, while the item may
    // carry further fields.
    const messages = await callApi<{ items: Array<{ type: string; message: string | null }> }>(
      journey,
      relativeToken,
      `/memories/${memoryId}/interactions`,
    );
    expect(messages.body.data.items).toEqual([
      expect.objectContaining({ type: 'message', message: '外婆，我们都很想你。' }),
    ]);

    // Revocation on the privacy screen, reached from the launch screen of the next cold start.
    await page.reload();
    await page.getByRole('button', { name: '继续使用栖岚' }).waitFor();
    await page.getByRole('button', { name: '先了解隐私与边界' }).click();
    const privacy = screen(page, '/pages/privacy/index');
    await privacy.getByText('数据边界由你决定').waitFor();
    await privacy.getByRole('button', { name: '撤销家属授权' }).click();
    // The dialog has the same title as the button that opened it. Nothing is revoked until the
    // confirm button inside it is pressed.
    await overlay(page)
      .getByRole('dialog', { name: '撤销家属授权' })
      .getByRole('button', { name: '确认撤销' })
      .click();
    // Wait for the confirmation before asking the service; a request sent earlier could still find
    // the relative's access in force.
    await privacy.getByRole('status').getByText('家属授权已撤销。').waitFor();
    await screenshot(page, 'memorial-07-revoked');
    const after = await callApi(journey, relativeToken, `/memories/${memoryId}`);
    expect(after.httpStatus).not.toBe(200);
    expect(after.body.status).toBe('error');

    await goBack(page, '/pages/privacy/index');
    await page.getByRole('button', { name: '继续使用栖岚' }).click();
    await screen(page, '/pages/home/index').getByText('让思念，').waitFor();
    await tab(page, '纪念');
    await seeSpaceLabel(page, '授权已撤回');
  });

  it('refuses a lamp without points and lights it once the headquarters granted them', async () => {
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'lamp03', PASSWORD);
    await savePrivateSpace(page, '父亲', '儿子');
    // Leaving after step 1 means nothing was submitted for review, hence the draft label below.
    // The lamp is tried on this unapproved space.
    await goBack(page, CREATE);
    await tab(page, '纪念');
    await seeSpaceLabel(page, '私密草稿');

    const memorial = screen(page, MEMORIAL);
    await memorial.getByRole('button', { name: '点灯' }).click();
    await overlay(page).getByText('积分不足，请先通过真实订单获取积分。', { exact: true }).waitFor();
    await screenshot(page, 'memorial-08-no-points');
    // The same words are expected again at the end of the test, so the first toast has to be gone
    // before the steps go on.
    await overlay(page)
      .getByText('积分不足，请先通过真实订单获取积分。', { exact: true })
      .waitFor({ state: 'hidden' });

    // The price is read from the running service, so the test holds when the rule changes. The
    // balance goes from too little to one lamp's price, the second press spends it, and the third
    // is refused again. The page is not reloaded after the grant, so the new points must count
    // without a fresh start.
    const { lightCost } = journey.service.points.rules;
    await expect(operator(journey, 'points:grant', 'lamp03', String(lightCost))).resolves.toContain('lamp03');
    await memorial.getByRole('button', { name: '点灯' }).click();
    await seeToast(page, '心灯已点亮');
    // The grant paid for exactly one lamp.
    await memorial.getByRole('button', { name: '点灯' }).click();
    await seeToast(page, '积分不足，请先通过真实订单获取积分。');
  });
});
