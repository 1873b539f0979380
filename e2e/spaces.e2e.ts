/*
 * Checks that memorial spaces follow the account and not the phone, and how the app behaves when a
 * session or a screen's code cannot be had. The tests share one journey and its data, so each
 * registers accounts under names of its own. The helpers hand over to one another:
 * savePrivateSpace leaves the wizard open on its second step, submitCase expects the confirmation
 * step, and signOut ends on the entry button from which signIn starts. Failures of the service are
 * played by intercepting requests in the browser, while the service itself keeps running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import { openRoute, operator, registerByApi, registerOnPhone, screen, tab } from './steps';

// The spaces belong to the account: they come back after signing in again, a relative finds the
// space they guard, a returned case goes round once more, and an ended session leads to sign-in.

const PASSWORD = 'quietlake8';
const CREATE = '/pages/memorial/create';
const MEMORIAL = '/pages/memorial/list';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/**
 * Starts from the home screen and stops once the wizard shows its next step, with the space saved
 * as a private draft. The caller decides how to go on: invite a relative, continue to the review,
 * or leave it there.
 */
async function savePrivateSpace(page: Page, subjectLabel: string, relationship: string): Promise<void> {
  await screen(page, '/pages/home/index').getByRole('button', { name: '建立永久纪念空间' }).click();
  const wizard = screen(page, CREATE);
  await wizard.getByLabel('为谁建立这处纪念空间？').fill(subjectLabel);
  await wizard.getByLabel('你与逝者的关系').fill(relationship);
  await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
  await wizard.getByRole('button', { name: '保存并继续' }).click();
  await wizard.getByText('了解授权与守护边界').waitFor();
}

async function submitCase(page: Page): Promise<void> {
  const wizard = screen(page, CREATE);
  const confirmations = wizard.getByRole('checkbox');
  // A click toggles a box, so this relies on all three being unticked when the step opens, also
  // when a returned case is submitted a second time.
  for (let i = 0; i < 3; i++) await confirmations.nth(i).click();
  await wizard.getByRole('button', { name: '提交总部审核' }).click();
  await wizard.getByText('授权审核已提交').waitFor();
}

async function signOut(page: Page): Promise<void> {
  await tab(page, '我的');
  await screen(page, '/pages/mine/index').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '进入栖岚' }).waitFor();
}

/**
 * There is no privacy notice to accept here: the phone has accepted it already, and signOut leaves
 * it on the entry button.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: '进入栖岚' }).click();
  const auth = screen(page, '/pages/auth/index');
  await auth.getByLabel('用户名').fill(username);
  await auth.getByLabel('密码').fill(PASSWORD);
  await auth.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, '/pages/home/index').getByText('让思念，').waitFor();
}

/**
 * The subject may match part of the heading, but the state label must match in full. The locator
 * covers the spaces on the whole list, which works because the accounts here have one space each.
 */
async function seeSpace(page: Page, subjectLabel: string, label: string): Promise<void> {
  await tab(page, '纪念');
  const space = screen(page, MEMORIAL).getByTestId('memorial-space');
  await space.getByRole('heading', { name: subjectLabel }).waitFor();
  await space.getByText(label, { exact: true }).waitFor();
}

describe("the account's spaces", () => {
  it('come back after signing out and in, and open for the relative they were shared with', async () => {
    await registerByApi(journey, 'guard02', PASSWORD);
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'owner01', PASSWORD);
    await savePrivateSpace(page, '外婆', '外孙女');
    await screen(page, CREATE).getByRole('button', { name: '邀请家人共同守护' }).click();
    const family = screen(page, '/pages/family/authorize');
    await family.getByLabel('家属账号标识').fill('guard02');
    await family.getByLabel('家属姓名').fill('林晓');
    await family.getByLabel('与逝者的关系').fill('外孙');
    await family.getByRole('button', { name: '发送共同守护邀请' }).click();
    await family.getByText('邀请已保存；这不代表 AI 或公开审核已经通过。').waitFor();
    await family.getByRole('button', { name: '返回', exact: true }).click();
    // Two screens lie above the home tab, the invitation and the wizard under it, so it takes two
    // steps back before signOut turns to the tab bar.
    await screen(page, CREATE).getByRole('button', { name: '返回', exact: true }).click();

    await signOut(page);
    await signIn(page, 'owner01');
    await seeSpace(page, '外婆', '私密草稿');

    await signOut(page);
    await signIn(page, 'guard02');
    await seeSpace(page, '外婆', '私密草稿');
    // count() does not wait, so a zero means something only because seeSpace has already waited
    // for the space to appear. The relative may see the space but is offered no way to invite
    // others.
    await expect(screen(page, MEMORIAL).getByRole('button', { name: '邀请' }).count()).resolves.toBe(0);
    await screenshot(page, 'spaces-01-relative');
    await screen(page, MEMORIAL).getByRole('button', { name: '故事' }).click();
    await screen(page, '/pages/memorial/timeline').getByText('从第一段共同记忆开始').waitFor();
  });

  it('lets a returned case be confirmed and submitted again from the wizard', async () => {
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'again03', PASSWORD);
    await savePrivateSpace(page, '父亲', '儿子');
    await screen(page, CREATE).getByRole('button', { name: '我已了解，继续确认用途' }).click();
    await submitCase(page);
    const waiting = await operator(journey, 'review:list');
    // The review list starts each case's row with its id, and the row is found by the account's
    // name, which no other test here uses.
    const memoryId =
      waiting
        .split('\n')
        .find((line) => line.includes('again03'))
        ?.split(/\s+/)[0] ?? '';
    await operator(journey, 'review:reject', memoryId);

    await screen(page, CREATE).getByRole('button', { name: '返回我的纪念空间' }).click();
    await seeSpace(page, '父亲', '需补充材料');
    await screen(page, MEMORIAL).getByTestId('authorization-row').click();
    const wizard = screen(page, CREATE);
    // The returned case opens on the third step, past the relationship and the guardianship
    // boundaries, which is where submitCase can do its work again.
    await wizard.getByText('第 3 步，共 4 步').waitFor();
    await wizard.getByText('审核状态：需补充材料').waitFor();
    await screenshot(page, 'spaces-02-returned');
    await submitCase(page);
    await wizard.getByText('审核状态：待总部审核').waitFor();
  });

  it('leads to sign-in, saying why, when the service will not renew the session', async () => {
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'ended04', PASSWORD);
    // The space is saved while the session still works, so that the end of the test can show it
    // coming back from the account.
    await savePrivateSpace(page, '奶奶', '孙女');
    await page.route('**/api/v1/auth/refresh', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'error',
          data: null,
          error: { code: 'REFRESH_INVALID', message: '登录已失效', retryable: false },
        }),
      }),
    );
    // The reload makes the app start again with the renewal refused. The entry button now reads
    // 继续使用栖岚, unlike the 进入栖岚 that a signed-out phone shows.
    await page.reload();
    await page.getByRole('button', { name: '继续使用栖岚' }).click();
    const auth = screen(page, '/pages/auth/index');
    await auth.getByText('登录已过期，请重新登录。').waitFor();
    await screenshot(page, 'spaces-03-ended');
    // Lifted before signing in, so that a later renewal reaches the real service and the new
    // session can last.
    await page.unroute('**/api/v1/auth/refresh');
    await auth.getByLabel('用户名').fill('ended04');
    await auth.getByLabel('密码').fill(PASSWORD);
    await auth.getByRole('button', { name: '登录', exact: true }).click();
    await seeSpace(page, '奶奶', '私密草稿');
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('shows one line with a retry, and opens once the service is back', async () => {
    const { page } = await journey.phone();
    await registerOnPhone(journey, page, 'chunk05', PASSWORD);
    // Kept in a constant because unroute removes a predicate by identity; an equal function
    // written out again would leave the block in place.
    const away = (url: URL) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js');
    // Set up after registration, when the app itself has loaded, so the block falls on scripts
    // fetched from then on, such as the one for the about screen.
    await page.route(away, (route) => route.abort('connectionrefused'));
    await openRoute(page, '/pages/about/index');
    const about = screen(page, '/pages/about/index');
    const line = about.getByRole('alert').getByRole('button', { name: /这一页暂时无法打开/ });
    await line.waitFor();
    await screenshot(page, 'spaces-04-chunk');
    // This retry is pressed while the scripts are still blocked, so the line has to be there
    // afterwards too.
    await line.click();
    await line.waitFor();
    await page.unroute(away);
    // Goes back and opens the route afresh, so the last check covers a new visit after the failed
    // one.
    await about.getByRole('button', { name: '返回' }).click();
    await openRoute(page, '/pages/about/index');
    await screen(page, '/pages/about/index').getByText('正视生死，温柔告别，记忆永存').waitFor();
  });
});
