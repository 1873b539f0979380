/*
 * Drives one browser page through a single long journey and hands each state to a shared Audit,
 * together with the locator that shows the state has arrived. The tests are chapters of that
 * journey and not independent cases: the account, space, order and points made in one are what the
 * next ones show, so they must run in the order written. Account and order steps that the page
 * does not offer go through the operator commands or direct API calls. Read failures and empty
 * lists that the real data no longer gives are produced by intercepted requests. Findings are
 * collected on the way and asserted once, in the last test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENTRY_ROUTE, ROUTES } from '../app/routes';
import { runRelease, viteBuildApp } from '../scripts/release';
import { Audit, watchRequests } from './axe-audit';
import { startJourney, type Journey } from './harness';
import {
  acceptPrivacy,
  builtRoutes,
  callApi,
  openRoute,
  operator,
  overlay,
  registerByApi,
  registerOnPhone,
  screen,
  tab,
} from './steps';

// Walks every built screen the way a user reaches it, in its empty, filled and error states and
// with its dialogs and toasts, and measures each state with axe-core and the house rule on control
// sizes. The table is printed at the end and the findings are written to .tmp/axe-report.json.

const PASSWORD = 'quietlake8';
/**
 * The account of the whole journey. The review list is searched for this name, and the partner
 * chapter opens the promoter for it.
 */
const USER = 'keeper01';
const REPORT = join(import.meta.dirname, '..', '.tmp', 'axe-report.json');
/**
 * The time limit of one chapter, given to each test that walks or sweeps, since each makes many
 * page visits and measurements.
 */
const WALK_MS = 90_000;
/**
 * Published only in the account chapter, so the update screen can first be measured with nothing
 * on offer.
 */
const HOT_UPDATE = '1.0.2-hotfix-1';

/**
 * Each of these names a screen in two ways: as the route under which a state is recorded, and as
 * the argument by which screen() finds its element in the page.
 */
const LAUNCH = ENTRY_ROUTE;
const AUTH = '/pages/auth/index';
const HOME = '/pages/home/index';
const MEMORIAL = '/pages/memorial/list';
const CREATE = '/pages/memorial/create';
const DETAIL = '/pages/memorial/detail';
const TIMELINE = '/pages/memorial/timeline';
const GENEALOGY = '/pages/memorial/genealogy';
const FAMILY = '/pages/family/authorize';
const COMPANION = '/pages/companion/index';
const MATERIALS = '/pages/materials/index';
const RECORD = '/pages/materials/record';
const PRIVACY = '/pages/privacy/index';
const ABOUT = '/pages/about/index';
const SERVICES = '/pages/services/index';
const SERVICE = '/pages/services/detail';
const PACKAGES = '/pages/services/packages';
const BOOKING = '/pages/services/booking';
const MARKET = '/pages/market/index';
const CHECKOUT = '/pages/orders/checkout';
const ORDERS = '/pages/orders/index';
const ORDER = '/pages/orders/detail';
const MINE = '/pages/mine/index';
const PROFILE = '/pages/profile/index';
const SETTINGS = '/pages/settings/index';
const UPDATE = '/pages/settings/update';
const POINTS = '/pages/points/index';
const VOICE = '/pages/voice/clone';
const MANUAL = '/pages/manual/index';
const WORK_ORDERS = '/pages/work-orders/index';
const WORK_ORDER = '/pages/work-orders/detail';
const TASK = '/pages/preview/task';
const DELIVERABLES = '/pages/preview/index';
const NOTIFICATIONS = '/pages/notifications/index';
const FEEDBACK = '/pages/feedback/index';
const PROMOTION = '/pages/promotion/index';
const BUSINESS = '/pages/business/index';
const WALLET = '/pages/wallet/index';
const FRANCHISE = '/pages/franchise/index';
/**
 * Serves two opposite ends in the work order chapter: sent under a video name to provoke a
 * refusal, and written to disk as a draft that is delivered.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000a49444154789c6300010000050001' +
    '0d0a2db40000000049454e44ae426082',
  'hex',
);

let journey: Journey;
/**
 * The page of the main phone. Each chapter takes it over on the screen where the one before left
 * it.
 */
let page: Page;
/**
 * Belongs to the same account that signs in on the page, so what is created or read with it
 * through the API concerns the spaces and orders on screen.
 */
let token: string;
const audit = new Audit();
/**
 * Filled in the first chapter, once the app is running. The final sweep and the list of unbuilt
 * routes both depend on it.
 */
let built: string[] = [];
/**
 * Routes that no chapter visited and that were measured only as they open; the printed table
 * receives them separately.
 */
const swept: string[] = [];

beforeAll(async () => {
  journey = await startJourney();
  // Registered through the API and not on the phone, so the page can still show the first launch
  // and the sign-in form to someone who already has an account.
  token = await registerByApi(journey, USER, PASSWORD);
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the outer variable.
  ({ page } = await journey.phone());
  watchRequests(page);
});

// Runs after a failed chapter too, so whatever was measured up to then is still printed and
// written.
afterAll(async () => {
  const notBuilt = ROUTES.map((route) => route.path).filter((path) => !built.includes(path));
  // With no state measured, for instance when the setup failed, there is no report to give.
  if (audit.states.length) {
    console.log(audit.table(notBuilt, swept));
    audit.write(REPORT, notBuilt);
    console.log(`axe  report: ${REPORT}`);
  }
  // The optional call covers a setup that failed before the journey was assigned.
  await journey?.close();
});

/** A hot update of the app as built, so the update screens have something to offer. */
async function publishHotUpdate(): Promise<void> {
  // Writes into the data directory of the running journey, which is how the service under test
  // comes to offer the update. The release log is silenced to keep the test output readable.
  await runRelease(['wgt', HOT_UPDATE, '--from', join(import.meta.dirname, '..', 'dist')], {
    dataDir: journey.dataDir,
    buildApp: viteBuildApp,
    log: () => undefined,
  });
}

/**
 * The route names the screen being left, not the one returned to. The exact match matters because
 * other buttons, such as 返回服务目录, begin with the same word.
 */
async function back(route: string): Promise<void> {
  await screen(page, route).getByRole('button', { name: '返回', exact: true }).click();
}

describe('accessibility of every built screen at phone size', () => {
  it(
    'measures the first launch, the privacy boundary and signing in',
    async () => {
      // Declining leads to a second prompt and then to the closed app: a phone of its own.
      const declining = (await journey.phone()).page;
      watchRequests(declining);
      await declining.goto(journey.origin + '/');
      // The first refusal leads to a prompt that explains the consequence; only its quit button,
      // pressed below, reaches the stopped state.
      await declining.getByRole('button', { name: '暂不同意' }).click();
      await audit.check(declining, LAUNCH, 'privacy declined', {
        noScreen: true,
        scope: 'overlay',
        ready: overlay(declining).getByText('若不同意相关协议，我们将无法提供账号、授权和素材元数据服务。'),
      });
      await declining.getByRole('button', { name: '退出应用' }).click();
      await audit.check(declining, LAUNCH, 'quit', {
        noScreen: true,
        scope: 'overlay',
        ready: overlay(declining).getByText('栖岚已停止运行', { exact: false }),
      });
      await declining.context().close();

      // A session the service will not renew, and a screen whose code cannot be fetched.
      const ended = (await journey.phone()).page;
      watchRequests(ended);
      // An account of its own, so the refused session below does not touch the one used by the
      // main page.
      await registerOnPhone(journey, ended, 'ended07', PASSWORD);
      // Answers in the service's own envelope with a refusal that is not retryable. It is
      // installed before the reload, so the restarted app meets it when it tries to renew the
      // session.
      await ended.route('**/api/v1/auth/refresh', (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({
            status: 'error',
            data: null,
            error: { code: 'REFRESH_INVALID', message: '', retryable: false },
          }),
        }),
      );
      await ended.reload();
      await ended.getByRole('button', { name: '继续使用栖岚' }).click();
      await tab(ended, '我的');
      await audit.check(ended, AUTH, 'session ended', {
        ready: screen(ended, AUTH).getByRole('alert').getByText('登录已过期，请重新登录。'),
      });
      // Matches scripts only: /assets/about.js is cut off while /assets/about.css and the API
      // calls pass. It is kept in a constant because unroute needs the same function to find the
      // handler again.
      const chunk = (url: URL) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js');
      await ended.route(chunk, (route) => route.abort('connectionrefused'));
      // This phone has not opened the about screen before, so its code still has to be fetched and
      // the failure becomes visible.
      await openRoute(ended, ABOUT);
      await audit.check(ended, ABOUT, 'code not fetched', {
        ready: screen(ended, ABOUT)
          .getByRole('alert')
          .getByRole('button', { name: /这一页暂时无法打开/ }),
      });
      // Lifted before the next screen is opened, since that one has to load its code.
      await ended.unroute(chunk);
      // A relative's phone remembers the space they guard; inviting others is the creator's to do.
      await ended.evaluate(() =>
        localStorage.setItem(
          'qln_memory_summary',
          JSON.stringify({
            id: 'mem_guarded',
            subjectLabel: '外婆',
            lifecycleStatus: 'active',
            accessRole: 'family_viewer',
            updatedAt: 0,
          }),
        ),
      );
      // Opened only after the summary has been stored, so that the screen finds the family_viewer
      // role when it starts.
      await openRoute(ended, FAMILY);
      await audit.check(ended, FAMILY, 'relative', {
        ready: screen(ended, FAMILY).getByText('只有建立这处纪念空间的家人可以邀请其他家属。'),
      });
      await ended.context().close();

      await page.goto(journey.origin + '/');
      await audit.check(page, LAUNCH, 'privacy prompt', {
        noScreen: true,
        scope: 'overlay',
        ready: overlay(page).getByRole('dialog'),
      });
      // The screen behind the prompt is measured as a state of its own only after consent has been
      // given.
      await acceptPrivacy(page);
      const launch = screen(page, LAUNCH);
      await audit.check(page, LAUNCH, 'signed out', {
        ready: launch.getByRole('button', { name: '进入栖岚' }),
      });
      // Asked as soon as the launch screen stands, because the rest of the journey relies on the
      // answer.
      built = await builtRoutes(
        page,
        ROUTES.map((route) => route.path),
      );

      // Visited before signing in, when no space can be named; the account chapter measures the
      // same screen again with one.
      await launch.getByRole('button', { name: '先了解隐私与边界' }).click();
      await audit.check(page, PRIVACY, 'no space', {
        ready: screen(page, PRIVACY).getByRole('heading', { name: '数据边界由你决定' }),
      });
      await back(PRIVACY);

      await launch.getByRole('button', { name: '进入栖岚' }).click();
      const auth = screen(page, AUTH);
      await audit.check(page, AUTH, 'sign in, empty', {
        ready: auth.getByRole('heading', { name: '欢迎回来' }),
      });
      await auth.getByLabel('用户名').fill(USER);
      // Differs from the registered password while the user name is right, so the alert concerns
      // the pair and no field is missing.
      await auth.getByLabel('密码').fill('wrongpass1');
      await auth.getByRole('button', { name: '登录', exact: true }).click();
      await audit.check(page, AUTH, 'wrong password', {
        ready: auth.getByRole('alert').getByText('用户名或密码不正确。'),
      });
      await auth.getByRole('tab', { name: '注册' }).click();
      await audit.check(page, AUTH, 'register', { ready: auth.getByRole('heading', { name: '创建账号' }) });

      await auth.getByRole('button', { name: '关于我们' }).click();
      await audit.check(page, ABOUT, 'default', {
        ready: screen(page, ABOUT).getByRole('heading', { name: '正视生死，温柔告别，记忆永存' }),
      });
      await back(ABOUT);

      await auth.getByRole('tab', { name: '登录' }).click();
      // Only the password is typed again. The user name entered before has to survive the register
      // tab and the visit to the about screen, or this sign-in would fail.
      await auth.getByLabel('密码').fill(PASSWORD);
      await auth.getByRole('button', { name: '登录', exact: true }).click();
      await audit.check(page, HOME, 'no space', {
        ready: screen(page, HOME).getByText('这里还没有纪念空间'),
      });

      await tab(page, '我的');
      const mine = screen(page, MINE);
      await audit.check(page, MINE, 'no space', { ready: mine.getByText('还没有建立纪念空间') });
      await mine.getByRole('button', { name: /服务权益/ }).click();
      const points = screen(page, POINTS);
      // Has to come before the order is paid, because that payment brings the first entry.
      await audit.check(page, POINTS, 'no entries', { ready: points.getByText('暂无积分明细') });
      await back(POINTS);
    },
    WALK_MS,
  );

  it(
    'measures the memorial space from none to approved, with its life, family and companion screens',
    async () => {
      // Gives the invitation further down an account that exists.
      await registerByApi(journey, 'kin02', PASSWORD);
      await tab(page, '纪念');
      // Locators are looked up anew at each use, so this constant stays valid after the tab has
      // been left and opened again.
      const memorial = screen(page, MEMORIAL);
      await audit.check(page, MEMORIAL, 'no space', {
        ready: memorial.getByRole('button', { name: '建立私密纪念空间' }),
      });

      await tab(page, '首页');
      await screen(page, HOME).getByRole('button', { name: '建立永久纪念空间' }).click();
      const wizard = screen(page, CREATE);
      await audit.check(page, CREATE, 'step 1, empty', { ready: wizard.getByText('第 1 步，共 4 步') });
      // Ticked first so that the text fields are all that is missing and the alert about them is
      // the one shown.
      await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
      await wizard.getByRole('button', { name: '保存并继续' }).click();
      await audit.check(page, CREATE, 'step 1, missing fields', {
        ready: wizard.getByRole('alert').getByText('请填写称呼和你与逝者的关系。'),
      });
      await wizard.getByLabel('为谁建立这处纪念空间？').fill('外婆');
      await wizard.getByLabel('你与逝者的关系').fill('外孙女');
      await wizard.getByRole('button', { name: '保存并继续' }).click();
      await audit.check(page, CREATE, 'step 2', { ready: wizard.getByText('第 2 步，共 4 步') });
      await wizard.getByRole('button', { name: '我已了解，继续确认用途' }).click();
      await audit.check(page, CREATE, 'step 3', { ready: wizard.getByText('第 3 步，共 4 步') });
      const confirmations = wizard.getByRole('checkbox');
      // The count is read again on each turn, so a box that appears after a click is ticked as
      // well. With two boxes the loop clicks nth(0) and nth(1), then ends.
      for (let i = 0; i < (await confirmations.count()); i++) await confirmations.nth(i).click();
      await wizard.getByRole('button', { name: '提交总部审核' }).click();
      await audit.check(page, CREATE, 'submitted', { ready: wizard.getByText('等待总部人工审核') });

      await wizard.getByRole('button', { name: '返回我的纪念空间' }).click();
      // The status text may stand in more than one place, and a locator that matches several
      // elements is an error unless one is chosen.
      await audit.check(page, MEMORIAL, 'awaiting review', {
        ready: memorial.getByText('待总部审核', { exact: true }).first(),
      });
      await tab(page, '首页');
      await audit.check(page, HOME, 'with a space', {
        ready: screen(page, HOME).getByText('外婆', { exact: true }),
      });

      await tab(page, '纪念');
      await memorial.getByRole('button', { name: '故事' }).click();
      const timeline = screen(page, TIMELINE);
      await audit.check(page, TIMELINE, 'empty', { ready: timeline.getByText('从第一段共同记忆开始') });
      // Saving the empty form raises the toast. The check follows at once, as the message has to
      // be measured while it is on screen.
      await timeline.getByRole('button', { name: '保存到时间轴' }).click();
      await audit.check(page, TIMELINE, 'missing fields toast', {
        scope: 'overlay',
        ready: overlay(page).getByText('请填写日期和标题'),
      });
      await timeline.getByLabel('日期或年份，例如 1988').fill('1962');
      await timeline.getByLabel('事件标题').fill('在西湖边出生');
      await timeline.getByLabel('写下这一段故事').fill('那年春天，外婆出生在湖边的老屋里。');
      await timeline.getByRole('button', { name: '保存到时间轴' }).click();
      // Looks for the new title inside a list item, since the same words could otherwise be
      // matched in the form that was just filled in.
      await audit.check(page, TIMELINE, 'with an entry', {
        ready: timeline.getByRole('listitem').filter({ hasText: '在西湖边出生' }),
      });
      await back(TIMELINE);

      await memorial.getByRole('button', { name: '家谱' }).click();
      const tree = screen(page, GENEALOGY);
      await audit.check(page, GENEALOGY, 'empty', { ready: tree.getByText('家谱尚未开始整理') });
      // The same pattern as on the timeline: an empty submission for the toast, then a complete
      // one for the filled list.
      await tree.getByRole('button', { name: '添加到家谱' }).click();
      await audit.check(page, GENEALOGY, 'missing fields toast', {
        scope: 'overlay',
        ready: overlay(page).getByText('请填写姓名和关系'),
      });
      // Exact, because label matching otherwise accepts any label that contains the word.
      await tree.getByLabel('姓名', { exact: true }).fill('沈秀兰');
      await tree.getByLabel('关系，例如：父亲、母亲、长子').fill('外婆');
      await tree.getByRole('button', { name: '添加到家谱' }).click();
      await audit.check(page, GENEALOGY, 'with a member', {
        ready: tree.getByRole('listitem').filter({ hasText: '沈秀兰' }),
      });
      await back(GENEALOGY);

      await memorial.getByRole('button', { name: '邀请' }).click();
      const family = screen(page, FAMILY);
      await audit.check(page, FAMILY, 'empty', { ready: family.getByText('邀请家人共同核对') });
      await family.getByRole('button', { name: '发送共同守护邀请' }).click();
      await audit.check(page, FAMILY, 'missing fields', {
        ready: family.getByRole('alert').getByText('请完整填写家属账号、姓名和关系。'),
      });
      await family.getByLabel('家属账号标识').fill('kin02');
      await family.getByLabel('家属姓名').fill('林小雨');
      await family.getByLabel('与逝者的关系').fill('孙女');
      await family.getByRole('button', { name: '发送共同守护邀请' }).click();
      await audit.check(page, FAMILY, 'invited', {
        ready: family.getByRole('status').getByText('邀请已保存；这不代表 AI 或公开审核已经通过。'),
      });
      await back(FAMILY);

      // The operator prints one line for each waiting space. The line with the user name is taken
      // and its first column is the id: 'mem_1  keeper01' gives 'mem_1'. When no line matches, the
      // id is empty.
      const waiting = await operator(journey, 'review:list');
      const memoryId =
        waiting
          .split('\n')
          .find((line) => line.includes(USER))
          ?.split(/\s+/)[0] ?? '';
      await operator(journey, 'review:approve', memoryId, '--ai');
      // The approval happened outside the page, so the tab is left and opened again to let the
      // screen show the new status.
      await tab(page, '首页');
      await tab(page, '纪念');
      await audit.check(page, MEMORIAL, 'approved', {
        ready: memorial.getByText('已审核通过', { exact: true }).first(),
      });

      // A second space of the account: the tab offers to switch.
      const second = await fetch(`${journey.origin}/api/v1/memories`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ subjectLabel: '外公', relationship: '外孙女', applicantStatement: true }),
      });
      // Fails here with a clear cause when the space was not created, and not later as a missing
      // button in the switch.
      expect(second.status).toBe(201);
      await tab(page, '首页');
      await tab(page, '纪念');
      await audit.check(page, MEMORIAL, 'two spaces', {
        ready: memorial.getByTestId('space-switch').getByRole('button', { name: /外公/ }),
      });

      await memorial.getByRole('button', { name: '留言' }).click();
      const message = overlay(page).getByRole('dialog', { name: '写下留言' });
      await audit.check(page, MEMORIAL, 'message dialog', { scope: 'overlay', ready: message });
      // Closed without sending, so that the dialog does not cover the next button and no message
      // is left behind.
      await message.getByRole('button', { name: '取消' }).click();
      // Depends on the account having no points, which holds only until its order is paid in the
      // next chapter.
      await memorial.getByRole('button', { name: '点灯' }).click();
      await audit.check(page, MEMORIAL, 'no points toast', {
        scope: 'overlay',
        ready: overlay(page).getByText('积分不足，请先通过真实订单获取积分。'),
      });

      await memorial.getByText('AI 数字人对话').click();
      const companion = screen(page, COMPANION);
      await audit.check(page, COMPANION, 'locked', {
        ready: companion.getByRole('heading', { name: 'AI 陪伴' }),
      });
      // Two of the sheets give no heading text to look for; null makes the check wait for
      // whichever heading comes first.
      for (const [name, route, heading] of [
        ['文字对话', '/pages/companion/text', 'AI 数字人文字对话'],
        ['语音陪伴', '/pages/companion/voice', null],
        ['视频空间', '/pages/companion/video', null],
      ] as const) {
        await companion.getByRole('button', { name: new RegExp(name) }).click();
        const sheet = screen(page, route);
        await audit.check(page, route, 'locked', {
          ready: heading ? sheet.getByRole('heading', { name: heading }) : sheet.getByRole('heading').first(),
        });
        // Each round must end on the companion menu, where the button for the next sheet is.
        await back(route);
      }
      await back(COMPANION);

      await memorial.getByRole('button', { name: '相册' }).click();
      const materials = screen(page, MATERIALS);
      await audit.check(page, MATERIALS, 'default', { ready: materials.getByText('收集一段故事') });
      // The wait is started before the click, as the event could otherwise fire with nobody
      // listening. Handing over an empty list stands for a user who closes the picker.
      const chooser = page.waitForEvent('filechooser');
      await materials.getByRole('button', { name: /从相册选择/ }).click();
      await (await chooser).setFiles([]);
      await audit.check(page, MATERIALS, 'picker cancelled', {
        ready: materials.getByRole('alert').getByText('照片选择已取消', { exact: true }),
      });
      await materials.getByRole('button', { name: /录下一段声音/ }).click();
      const record = screen(page, RECORD);
      await audit.check(page, RECORD, 'ready', {
        ready: record.getByRole('status').getByText('准备开始', { exact: true }),
      });
      // This browser has no microphone: starting ends in the screen's error line.
      await record.getByRole('button', { name: '开始录音' }).click();
      await audit.check(page, RECORD, 'no microphone', { ready: record.getByRole('alert') });
      // Recording was opened from the materials screen, so two steps back are needed to reach the
      // memorial tab.
      await back(RECORD);
      await back(MATERIALS);
    },
    WALK_MS,
  );

  it(
    'measures the storefront: services, booking, packages, marketplace, checkout and orders',
    async () => {
      await tab(page, '服务');
      const services = screen(page, SERVICES);
      // Used three times: to show that the catalogue has loaded, to open the service, and later to
      // tell that the catalogue is back.
      const careRow = services.getByRole('button', { name: /生命认知疏导/ });
      await audit.check(page, SERVICES, 'catalogue', { ready: careRow });

      await careRow.click();
      const service = screen(page, SERVICE);
      await audit.check(page, SERVICE, 'care service', {
        ready: service.getByRole('button', { name: '立即下单' }),
      });
      // Opens the checkout for a look only. No order is submitted here, so the orders screen can
      // still be measured empty below.
      await service.getByRole('button', { name: '立即下单' }).click();
      const checkout = screen(page, CHECKOUT);
      await audit.check(page, CHECKOUT, 'care service', {
        ready: checkout.getByRole('checkbox', { name: /我确认本服务不属于医疗诊断/ }),
      });
      await back(CHECKOUT);
      await back(SERVICE);

      // The route carries an id that is not in the catalogue, while the screen is still found by
      // the plain route without its query.
      await openRoute(page, `${SERVICE}?id=svc-unknown`);
      const unknown = screen(page, SERVICE);
      await audit.check(page, SERVICE, 'unknown service', {
        ready: unknown.getByTestId('service-not-found').getByRole('button', { name: '返回服务目录' }),
      });
      // Leaves by the button of the not-found state itself, which the wait on the next line proves
      // to lead to the catalogue.
      await unknown.getByRole('button', { name: '返回服务目录' }).click();
      await careRow.waitFor();

      await services.getByText('不确定选哪一项？').click();
      const booking = screen(page, BOOKING);
      await audit.check(page, BOOKING, 'empty', {
        ready: booking.getByRole('heading', { name: '先留下你的需要' }),
      });
      // Submitted empty for the error line; the fields and the consent box are filled only
      // afterwards.
      await booking.getByRole('button', { name: '提交预约意向' }).click();
      await audit.check(page, BOOKING, 'missing fields', {
        ready: booking.getByText('请填写称呼和联系电话。'),
      });
      await booking.getByLabel('称呼').fill('林晚');
      await booking.getByLabel('联系电话').fill('13800001234');
      await booking.getByRole('checkbox', { name: /我同意栖岚仅为本次服务咨询联系我/ }).click();
      await booking.getByRole('button', { name: '提交预约意向' }).click();
      await audit.check(page, BOOKING, 'sent', { ready: booking.getByText(/已记录你的预约意向/) });
      await back(BOOKING);

      await services.getByText('了解组合服务').click();
      const packages = screen(page, PACKAGES);
      const basic = packages.getByText('温情纪念基础组合');
      await audit.check(page, PACKAGES, 'default', { ready: basic });
      await basic.click();
      // The label for AI content is expected because the memorial chapter had the space approved
      // with the --ai option. Without that approval the state would be another one.
      await audit.check(page, CHECKOUT, 'package, space approved', {
        ready: checkout.getByText('AI 生成 · 必须显著标识'),
      });
      await back(CHECKOUT);
      await back(PACKAGES);

      await services.getByRole('button', { name: /纪念用品/ }).click();
      const market = screen(page, MARKET);
      await audit.check(page, MARKET, 'all goods', {
        ready: market.getByRole('button', { name: /白菊花束/ }),
      });
      // Measured before anything is bought, as the list is not empty again later in the journey.
      await market.getByRole('button', { name: /我的订单/ }).click();
      const orders = screen(page, ORDERS);
      await audit.check(page, ORDERS, 'none', { ready: orders.getByText('暂时没有订单') });
      await back(ORDERS);

      await market.getByRole('button', { name: /白菊花束/ }).click();
      await audit.check(page, CHECKOUT, 'goods', { ready: checkout.getByText('白菊花束', { exact: true }) });
      // Accepting the agreement first leaves the contact as the reason for the refusal that
      // follows.
      await checkout.getByRole('checkbox', { name: /我已阅读并同意服务协议/ }).click();
      await checkout.getByRole('button', { name: '确认并提交订单' }).click();
      await audit.check(page, CHECKOUT, 'missing contact', {
        ready: checkout.getByRole('alert').getByText('请填写联系人和联系电话。'),
      });
      await checkout.getByLabel('联系人', { exact: true }).fill('林晚');
      await checkout.getByLabel('联系电话', { exact: true }).fill('13800001234');
      // Creates a real order in the service. Its payment, work order, notification and points feed
      // this chapter and the next two.
      await checkout.getByRole('button', { name: '确认并提交订单' }).click();
      const created = overlay(page).getByRole('dialog', { name: '订单已创建' });
      await audit.check(page, CHECKOUT, 'order created dialog', { scope: 'overlay', ready: created });
      await created.getByRole('button', { name: '确定' }).click();
      const order = screen(page, ORDER);
      await audit.check(page, ORDER, 'awaiting payment', {
        ready: order.getByText('等待支付', { exact: true }),
      });

      // The number is read from the API and not from the screen. At this point the account has
      // placed a single order, so the first item is the right one.
      const listed = await callApi<{ items: Array<{ orderNo: string }> }>(journey, token, '/orders');
      const orderNo = listed.body.data.items[0]!.orderNo;
      // Payment is confirmed from the operator's side; the page takes no part and has to read the
      // order again.
      await operator(journey, 'order:pay', orderNo);
      // Going back from the order lands on the market and not on the checkout it came from, as the
      // next click shows.
      await back(ORDER);
      await market.getByRole('button', { name: /我的订单/ }).click();
      // Found by its number, so the check of the paid status looks at this order's card and at no
      // other text on the screen.
      const card = orders.getByRole('button').filter({ hasText: orderNo });
      await audit.check(page, ORDERS, 'with an order', { ready: card.getByText('已支付', { exact: true }) });
      await card.click();
      await audit.check(page, ORDER, 'paid', { ready: order.getByRole('button', { name: '申请退款' }) });
      await order.getByRole('button', { name: '申请退款' }).click();
      const refund = overlay(page).getByRole('dialog', { name: '申请退款' });
      await audit.check(page, ORDER, 'refund dialog', { scope: 'overlay', ready: refund });
      // Cancelled so that the order stays paid: the work order and the points entries measured
      // later come from it.
      await refund.getByRole('button', { name: '取消' }).click();
      await back(ORDER);
      await back(ORDERS);
      await back(MARKET);
    },
    WALK_MS,
  );

  it(
    'measures the work orders, the preview screens, notifications and feedback',
    async () => {
      const mine = screen(page, MINE);
      const list = screen(page, WORK_ORDERS);
      const detail = screen(page, WORK_ORDER);
      await tab(page, '我的');

      // The pattern ends at the list address, so the requests for a single work order still reach
      // the service. Aborting stands for a lost connection.
      await page.route('**/api/v1/work-orders', (route) => route.abort());
      await mine.getByRole('button', { name: /制作中/ }).click();
      await audit.check(page, WORK_ORDERS, 'read failed', { ready: list.getByRole('alert') });
      await back(WORK_ORDERS);
      // The handler registered last is asked first, so this empty list takes over from the abort
      // above without removing it.
      await page.route('**/api/v1/work-orders', (route) =>
        route.fulfill({ json: { status: 'ok', data: { items: [] } } }),
      );
      await mine.getByRole('button', { name: /服务进度与素材/ }).click();
      await audit.check(page, WORK_ORDERS, 'none', { ready: list.getByText('还没有服务工单') });
      await back(WORK_ORDERS);
      // This screen also builds on the work order list, so the same intercepted answer empties it.
      await mine.getByRole('button', { name: /我的生成/ }).click();
      const deliverables = screen(page, DELIVERABLES);
      await audit.check(page, DELIVERABLES, 'none', { ready: deliverables.getByText('暂无已购制作服务') });
      await back(DELIVERABLES);
      await mine.getByText('我的纪念', { exact: true }).click();
      // The task screen has no entry on the account screen: it is reached through the memorial
      // detail, which costs two steps back afterwards.
      await screen(page, DETAIL)
        .getByRole('button', { name: /预览空间/ })
        .click();
      await audit.check(page, TASK, 'none', { ready: screen(page, TASK).getByText('暂无制作工单') });
      await back(TASK);
      await back(DETAIL);
      // Three invented work orders show a delivered, a running and a cancelled job side by side,
      // which the one real order cannot do. The index numbers them: the delivered one becomes
      // wko_0 with the number WO-A11Y-0.
      await page.route('**/api/v1/work-orders', (route) =>
        route.fulfill({
          json: {
            status: 'ok',
            data: {
              items: ['delivered', 'producing', 'cancelled'].map((status, index) => ({
                id: `wko_${index}`,
                workNo: `WO-A11Y-${index}`,
                workType: 'ai_farewell',
                status,
                orderId: 'o',
                memoryId: 'm',
              })),
            },
          },
        }),
      );
      await mine.getByRole('button', { name: /我的生成/ }).click();
      await audit.check(page, DELIVERABLES, 'with work orders', {
        ready: deliverables.getByText('已有成品可查看'),
      });
      await back(DELIVERABLES);
      await mine.getByText('我的纪念', { exact: true }).click();
      await screen(page, DETAIL)
        .getByRole('button', { name: /预览空间/ })
        .click();
      const task = screen(page, TASK);
      await audit.check(page, TASK, 'with work orders', { ready: task.getByText('成品已下发') });
      await back(TASK);
      await back(DETAIL);
      // Removes all handlers registered for this address at once, so the real list is read from
      // here on.
      await page.unroute('**/api/v1/work-orders');

      // The paid goods order of the storefront walk has its work order.
      await mine.getByRole('button', { name: /制作中/ }).click();
      const card = list.getByRole('button').filter({ hasText: '用品配送' });
      await audit.check(page, WORK_ORDERS, 'with a work order', { ready: card });
      // The work number is cut out of the card's text: 'WO77 用品配送' gives 'WO77'. The delivery
      // command needs it, and so does the check that a notification leads to the right work order.
      const workNo = (await card.innerText()).match(/WO\S+/)?.[0] ?? '';
      await card.click();
      await audit.check(page, WORK_ORDER, 'consent, no files', {
        ready: detail.getByRole('button', { name: '阅读并同意授权' }),
      });
      // Emptied on purpose, so that the missing-field toast appears even when the form offers a
      // relation by itself.
      await detail.getByLabel('与纪念对象关系').fill('');
      await detail.getByRole('button', { name: '阅读并同意授权' }).click();
      await audit.check(page, WORK_ORDER, 'consent missing toast', {
        scope: 'overlay',
        ready: overlay(page).getByText('请填写签署人与关系'),
      });
      await detail.getByLabel('授权签署人姓名').fill('林晚');
      await detail.getByLabel('与纪念对象关系').fill('女儿');
      await detail.getByRole('button', { name: '阅读并同意授权' }).click();
      await audit.check(page, WORK_ORDER, 'upload tiles', {
        ready: detail.getByRole('heading', { name: '提交素材', exact: true }),
      });
      // The same order as in the materials screen: listen first, then click. The file calls itself
      // a video while its bytes are the PNG above, and the alert shows that it was turned down.
      const chooser = page.waitForEvent('filechooser');
      await detail.getByRole('button', { name: '视频' }).click();
      await (await chooser).setFiles([{ name: 'not-a-video.mp4', mimeType: 'video/mp4', buffer: PNG }]);
      await audit.check(page, WORK_ORDER, 'upload refused', { ready: detail.getByRole('alert') });
      // Kept in the journey's data directory. The file name matters, because the viewer's dialog
      // is found by it below.
      const delivered = join(journey.dataDir, 'a11y-draft.png');
      writeFileSync(delivered, PNG);
      // The --ai option is what the label on the file answers to, so leaving it out would break
      // the next check.
      await operator(journey, 'work-order:deliver', workNo, delivered, '--role', 'draft', '--ai');
      // The file arrives from outside the page, so the work order is closed and opened again to
      // show it.
      await back(WORK_ORDER);
      await card.click();
      const draft = detail.getByRole('button').filter({ hasText: '制作初稿' });
      await audit.check(page, WORK_ORDER, 'with an AI file', { ready: draft.getByText('AI 生成') });
      await draft.click();
      await audit.check(page, WORK_ORDER, 'file viewer', {
        scope: 'overlay',
        ready: overlay(page).getByRole('dialog', { name: 'a11y-draft.png' }),
      });
      // The viewer lies over the screen and has to be closed before the back button can be used.
      await overlay(page).getByRole('button', { name: '关闭' }).click();
      await back(WORK_ORDER);
      await back(WORK_ORDERS);

      const notes = screen(page, NOTIFICATIONS);
      // The same sequence as for the work orders: a failed read, an empty answer that takes
      // precedence over it, then the real list once both are removed.
      await page.route('**/api/v1/notifications', (route) => route.abort());
      await mine.getByRole('button', { name: /通知提醒/ }).click();
      await audit.check(page, NOTIFICATIONS, 'read failed', { ready: notes.getByRole('alert') });
      await back(NOTIFICATIONS);
      await page.route('**/api/v1/notifications', (route) =>
        route.fulfill({ json: { status: 'ok', data: { items: [] } } }),
      );
      await mine.getByRole('button', { name: /通知提醒/ }).click();
      await audit.check(page, NOTIFICATIONS, 'none', { ready: notes.getByText('目前没有新的消息') });
      await back(NOTIFICATIONS);
      await page.unroute('**/api/v1/notifications');
      await mine.getByRole('button', { name: /通知提醒/ }).click();
      // The first entry has to lead to the work order handled above. The wait for its number after
      // the click checks this.
      const newest = notes.getByRole('listitem').first();
      await audit.check(page, NOTIFICATIONS, 'with notifications', { ready: newest });
      await newest.getByRole('button').click();
      await detail.getByText(workNo, { exact: true }).waitFor();
      await back(WORK_ORDER);
      // Opening the entry marked it as read, so the list now shows at least one item in that
      // style.
      await audit.check(page, NOTIFICATIONS, 'one read', {
        ready: notes.locator('li.is-read').first(),
      });
      await back(NOTIFICATIONS);

      await mine.getByRole('button', { name: '反馈建议' }).click();
      const feedback = screen(page, FEEDBACK);
      await audit.check(page, FEEDBACK, 'empty', {
        ready: feedback.getByText('还没有反馈记录。你的第一条意见会被认真看见。'),
      });
      // The empty submission comes first, while the history is still empty; after the real one
      // below, both the thanks and the new entry are on screen.
      await feedback.getByRole('button', { name: '提交反馈' }).click();
      await audit.check(page, FEEDBACK, 'missing fields', {
        ready: feedback.getByRole('alert').getByText('请填写主题和具体内容。'),
      });
      await feedback.getByLabel('主题').fill('希望更容易找到录音入口');
      await feedback.getByLabel('具体内容').fill('首页能直接录音就好了。');
      await feedback.getByRole('button', { name: '隐私' }).click();
      await feedback.getByRole('button', { name: '提交反馈' }).click();
      await audit.check(page, FEEDBACK, 'sent, with history', {
        ready: feedback.getByText('反馈已收到。你可以在下方列表查看处理状态。'),
      });
      await back(FEEDBACK);
    },
    WALK_MS,
  );

  it(
    'measures the account centre and the screens it leads to',
    async () => {
      await tab(page, '我的');
      const mine = screen(page, MINE);
      await audit.check(page, MINE, 'with a space', {
        ready: mine.getByRole('button', { name: '编辑资料' }),
      });

      await mine.getByText('我的纪念', { exact: true }).click();
      const points = screen(page, POINTS);
      const detail = screen(page, DETAIL);
      await audit.check(page, DETAIL, 'approved space', {
        ready: detail.getByRole('button', { name: '查看隐私与撤销' }),
      });
      // The privacy screen is only looked at here. Revoking is left to the end of the chapter,
      // since the screens in between should show the space with its family access intact.
      await detail.getByRole('button', { name: '查看隐私与撤销' }).click();
      const privacy = screen(page, PRIVACY);
      await audit.check(page, PRIVACY, 'with a space', {
        ready: privacy.getByRole('button', { name: '撤销家属授权' }),
      });
      await back(PRIVACY);
      await back(DETAIL);

      await mine.getByRole('button', { name: '编辑资料' }).click();
      const profile = screen(page, PROFILE);
      const name = profile.getByLabel('显示名称');
      await audit.check(page, PROFILE, 'default', {
        ready: profile.getByRole('heading', { name: '我的账户资料' }),
      });
      // Cleared to provoke the toast; the screen is then left without a successful save, so the
      // account keeps its name.
      await name.fill('');
      await profile.getByRole('button', { name: '保存资料' }).click();
      await audit.check(page, PROFILE, 'missing name toast', {
        scope: 'overlay',
        ready: overlay(page).getByText('请填写显示名称'),
      });
      await back(PROFILE);

      await mine.getByRole('button', { name: '设置' }).click();
      const settings = screen(page, SETTINGS);
      await audit.check(page, SETTINGS, 'default', {
        ready: settings.getByRole('heading', { name: '应用与服务' }),
      });
      await settings.getByRole('button', { name: /检测更新/ }).click();
      const update = screen(page, UPDATE);
      // Nothing is published yet: the service's manifests offer nothing.
      await audit.check(page, UPDATE, 'up to date', {
        ready: update.getByRole('heading', { name: '已是最新版本' }),
      });
      // Published while the update screen is open, so the button for checking again is what brings
      // the change to light.
      await publishHotUpdate();
      await update.getByRole('button', { name: '重新检测' }).click();
      await audit.check(page, UPDATE, 'hot update found', {
        ready: update.getByRole('heading', { name: '发现热更新' }),
      });
      await back(UPDATE);
      await back(SETTINGS);

      // The paid order has earned its points by now.
      await mine.getByRole('button', { name: /服务权益/ }).click();
      await audit.check(page, POINTS, 'with entries', { ready: points.getByRole('listitem').first() });
      await back(POINTS);

      // Measured without any voice, as no step of the journey creates one.
      await mine.getByRole('button', { name: /声音克隆/ }).click();
      const voice = screen(page, VOICE);
      await audit.check(page, VOICE, 'no voice yet', { ready: voice.getByText('还没有克隆声音') });
      await back(VOICE);

      await mine.getByRole('button', { name: /操作手册/ }).click();
      const manual = screen(page, MANUAL);
      // Means the first closed article at the moment of use. After the click it would point to the
      // next closed one, so the open state is looked up by its expanded flag instead.
      const firstArticle = manual.getByRole('button', { expanded: false }).first();
      await audit.check(page, MANUAL, 'list', { ready: firstArticle });
      await firstArticle.click();
      await audit.check(page, MANUAL, 'article open', {
        ready: manual.getByRole('button', { expanded: true }),
      });
      await back(MANUAL);

      // Last, as it changes what every screen above shows.
      await mine.getByText('我的纪念', { exact: true }).click();
      await detail.getByRole('button', { name: '查看隐私与撤销' }).click();
      await privacy.getByRole('button', { name: '撤销家属授权' }).click();
      // The dialog and the button that opens it have the same name, and the role tells them apart.
      const confirmation = overlay(page).getByRole('dialog', { name: '撤销家属授权' });
      await audit.check(page, PRIVACY, 'revoke confirmation', { scope: 'overlay', ready: confirmation });
      await confirmation.getByRole('button', { name: '确认撤销' }).click();
      await audit.check(page, PRIVACY, 'revoked', {
        ready: privacy.getByRole('status').getByText('家属授权已撤销。'),
      });

      // The next cold start finds the published update and offers it.
      await page.reload();
      const offer = overlay(page).getByRole('dialog', { name: '发现热更新' });
      await audit.check(page, LAUNCH, 'update offered', { scope: 'overlay', ready: offer });
      // Postponed, so the app is not updated and the next chapter goes on with the same build from
      // the launch screen.
      await offer.getByRole('button', { name: '稍后' }).click();
    },
    WALK_MS,
  );

  it(
    'measures the partner screens: an application, no rights, then a promoter with a ledger',
    async () => {
      // The walk before ends on the launch screen of a cold start.
      await openRoute(page, MINE, true);
      const mine = screen(page, MINE);
      await mine.getByRole('button', { name: /合作加盟/ }).click();
      const franchise = screen(page, FRANCHISE);
      await audit.check(page, FRANCHISE, 'default', {
        ready: franchise.getByRole('heading', { name: '在线加盟申请' }),
      });
      // Emptied first, so that the alert does not depend on whether the form fills in a contact by
      // itself.
      await franchise.getByLabel('联系人').fill('');
      await franchise.getByRole('button', { name: '提交总部审核' }).click();
      await audit.check(page, FRANCHISE, 'missing contact', {
        ready: franchise.getByRole('alert').getByText('请填写联系人和联系电话。'),
      });
      // Another partner level is chosen before the complete application, so the submitted state
      // follows a changed selection.
      await franchise.getByRole('button', { name: /省级代理/ }).click();
      await franchise.getByLabel('联系人').fill('林晚');
      await franchise.getByLabel('联系电话').fill('13800001234');
      await franchise.getByRole('button', { name: '提交总部审核' }).click();
      await audit.check(page, FRANCHISE, 'submitted', {
        ready: franchise.getByRole('status').getByText(/申请已提交，编号 /),
      });
      await back(FRANCHISE);

      // Without partner rights the service refuses both screens.
      await openRoute(page, PROMOTION);
      await audit.check(page, PROMOTION, 'no rights', {
        ready: screen(page, PROMOTION).getByText('当前账号没有推广权限', { exact: true }),
      });
      // Both refused screens are opened directly by route and left by their own back button, which
      // returns to the account screen for the steps that follow.
      await back(PROMOTION);
      await openRoute(page, BUSINESS);
      await audit.check(page, BUSINESS, 'no rights', {
        ready: screen(page, BUSINESS).getByText('没有有效的经营授权', { exact: true }),
      });
      await back(BUSINESS);

      // Opened as a promoter; a family registers with the code and its order is paid.
      const opened = await operator(
        journey,
        'promoter:open',
        USER,
        '--province',
        '浙江省',
        '--city',
        '杭州市',
      );
      // The greedy group gives back the full stop that ends the sentence: 'referral code AB12.'
      // yields 'AB12'. When the text is absent the code is empty.
      const code = /referral code (\S+)\./.exec(opened)?.[1] ?? '';
      // A second account made through the API alone, since the promoter's screens need a referred
      // customer but no visit from one.
      const family = await fetch(`${journey.origin}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'referred01', password: PASSWORD, referralCode: code }),
      });
      const familyToken = ((await family.json()) as { data: { session: { accessToken: string } } }).data
        .session.accessToken;
      // Placed with the family's token and not the promoter's, so the purchase counts as that of a
      // referred customer. Goods need no memorial space, hence the null.
      const placed = await fetch(`${journey.origin}/api/v1/orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${familyToken}` },
        body: JSON.stringify({
          contactName: '林晓岚',
          contactPhone: '13800138000',
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          address: '北山街 1 号',
          note: '',
          orderType: 'goods',
          memoryId: null,
          disclosures: {},
          items: [{ itemType: 'goods', itemId: 'prd-keepsake-frame', quantity: 1 }],
        }),
      });
      const orderNo = ((await placed.json()) as { data: { order: { orderNo: string } } }).data.order.orderNo;
      // Only after this payment does the promoter's wallet have a commission to list.
      await operator(journey, 'order:pay', orderNo);

      // The rights were granted outside the page, so the account screen is left and opened again
      // before its promotion entry is used.
      await tab(page, '首页');
      await tab(page, '我的');
      await mine.getByRole('button', { name: /推广中心/ }).click();
      const promotion = screen(page, PROMOTION);
      // Compares the screen with the code printed by the operator command, so both have to speak
      // of the same promoter.
      await audit.check(page, PROMOTION, 'with a code', { ready: promotion.getByText(`推广码 ${code}`) });
      await promotion.getByRole('button', { name: '查看合作结算' }).click();
      const wallet = screen(page, WALLET);
      await audit.check(page, WALLET, 'pending commission', {
        ready: wallet.getByRole('listitem').filter({ hasText: '佣金入账' }),
      });
      await wallet.getByRole('button', { name: '申请提现' }).click();
      // Three decimals are finer than the smallest unit of the currency, 0.01, so the amount is
      // refused and the ledger stays as it was.
      await wallet.getByLabel('提现金额（元）').fill('1.005');
      await wallet.getByRole('button', { name: '提交提现申请' }).click();
      await audit.check(page, WALLET, 'form with a refused amount', {
        ready: wallet.getByRole('heading', { name: '提现申请' }),
      });
      await back(WALLET);
      await back(PROMOTION);
      // The search is limited to the business panel, so a similar button elsewhere on the account
      // screen cannot be hit.
      await mine
        .getByTestId('business-panel')
        .getByRole('button', { name: /合作工作台/ })
        .click();
      const workspace = screen(page, BUSINESS);
      await audit.check(page, BUSINESS, 'promoter', {
        ready: workspace.getByText('已实名推广员', { exact: true }),
      });
      await back(BUSINESS);
    },
    WALK_MS,
  );

  it(
    'opens every other built route as it stands, so a new screen is measured from its first day',
    async () => {
      // Without this guard an empty list would let the sweep pass after measuring nothing.
      expect(built.length).toBeGreaterThan(0);
      // The filter runs once, before the first visit, and keeps the routes that are built and have
      // no recorded state yet. A route that a chapter has measured even once is left out.
      for (const route of ROUTES.filter((entry) => built.includes(entry.path) && !audit.has(entry.path))) {
        await openRoute(page, route.path, route.tab);
        await audit.check(page, route.path, 'as opened');
        // Added after the check, so a route whose check throws is not reported as swept.
        swept.push(route.path);
      }
    },
    WALK_MS,
  );

  // Kept apart from the walks so that the findings of every chapter are judged together. Comparing
  // with an empty list prints the faults themselves when it fails, not just their number.
  it('finds no accessibility violation on any screen state', () => {
    expect(audit.faults()).toEqual([]);
  });
});
