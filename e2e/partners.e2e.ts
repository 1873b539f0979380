/*
 * Walks the money side of the app in a real browser, with one journey started before the tests and
 * closed after them. The tests share its data and depend on their order: the first registers the
 * promoter and the family and pays one order, the second finds that order among a city partner's
 * figures, and the third signs in again as the family. Operator commands change the same data from
 * outside the browser, so after each of them the test reopens or waits for a screen before it
 * reads a result.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import { acceptPrivacy, operator, overlay, registerByApi, screen, seeToast, tab } from './steps';

// The partners' road: a promoter opened by the headquarters, a family that registers with the
// promoter's code and orders, the commission pending and then settled, a withdrawal paid out, each
// step a line of the wallet; a city partner's workspace; a franchise application with its number.

const PASSWORD = 'quietlake8';
/**
 * The promoter's name is also the search key for its row in the operator's withdrawal list.
 */
const PROMOTER = 'promo01';
const FAMILY = 'family21';
const PARTNER = 'citypartner01';
/**
 * Three minutes in milliseconds, handed to each test here as its own timeout, because one road
 * holds many page loads and operator commands.
 */
const ROAD_MS = 180_000;

const HOME = '/pages/home/index';
const MINE = '/pages/mine/index';
const PROMOTION = '/pages/promotion/index';
const WALLET = '/pages/wallet/index';
const BUSINESS = '/pages/business/index';
const FRANCHISE = '/pages/franchise/index';

// Eight keepsake frames of 199 yuan: 1592.00 yuan, whose 8 % is 127.36 yuan, enough for the
// smallest withdrawal of 100 yuan.
const FRAMES = 8;
/**
 * Kept as text because it is spliced into locators such as +¥127.36. A change to FRAMES has to
 * reach this value and also the literal 27.36 below, which is what remains after 100 yuan are
 * withdrawn.
 */
const COMMISSION = '127.36';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  // If startJourney failed, journey is still undefined here, and the optional call keeps a second
  // error from burying the first.
  await journey?.close();
});

/**
 * Works on a page that has not yet accepted the privacy notice, such as a new phone: acceptPrivacy
 * waits for that notice and would time out without it.
 */
async function enter(page: Page): Promise<void> {
  await page.goto(journey.origin + '/');
  await acceptPrivacy(page);
  await page.getByRole('button', { name: '进入栖岚' }).click();
}

async function signInOnPhone(page: Page, username: string): Promise<void> {
  await enter(page);
  await page.getByLabel('用户名').fill(username);
  // getByLabel matches parts of a label unless exact is set, and Playwright refuses to fill when
  // several fields match.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, HOME).getByText('让思念，').waitFor();
}

/**
 * Unwraps the data field of the service's answer. T is a promise to the compiler and nothing
 * checks it at run time. Without a token the authorization header is left out, as the login call
 * needs. The body is parsed before the status is looked at, so an answer that is not JSON fails in
 * the parsing, while a status of 300 or more throws with the whole answer in the message.
 */
async function post<T>(path: string, token: string | undefined, body: unknown): Promise<T> {
  const response = await fetch(`${journey.origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { data: T };
  if (response.status >= 300) throw new Error(`POST ${path} failed: ${JSON.stringify(answer)}`);
  return answer.data;
}

/**
 * Leaves the wallet and enters it again, so that it shows what an operator command has just
 * changed. It needs a wallet that was opened from the promotion screen. Locators made earlier stay
 * usable, since Playwright looks them up anew at each use.
 */
async function reopenWallet(page: Page): Promise<void> {
  await screen(page, WALLET).getByRole('button', { name: '返回', exact: true }).click();
  await screen(page, PROMOTION).getByRole('button', { name: '查看合作结算' }).click();
}

describe('partners and money in Chromium', () => {
  it(
    'credits a referred family’s order to the promoter, settles it and pays a withdrawal out',
    async () => {
      await registerByApi(journey, PROMOTER, PASSWORD);
      const opened = await operator(
        journey,
        'promoter:open',
        PROMOTER,
        '--province',
        '山西省',
        '--city',
        '太原市',
      );
      // The capture stops before the closing full stop: "referral code AB12." gives AB12. With no
      // match the code is empty, and the next line fails there instead of later in the
      // registration form.
      const code = /referral code (\S+)\./.exec(opened)?.[1] ?? '';
      expect(code).not.toBe('');

      // The family registers on its own phone with the promoter's code.
      const family = await journey.phone();
      await enter(family.page);
      await family.page.getByRole('tab', { name: '注册' }).click();
      await family.page.getByLabel('用户名').fill(FAMILY);
      await family.page.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await family.page.getByLabel('推荐码（选填）').fill(code);
      await family.page.getByRole('button', { name: '创建账号', exact: true }).click();
      await screen(family.page, HOME).getByText('让思念，').waitFor();

      // A second session for the same family, taken over the API, because the order is placed
      // without going through the checkout screens. It has to wait for the home screen above,
      // which shows that the account exists.
      const session = await post<{ session: { accessToken: string } }>('/auth/login', undefined, {
        username: FAMILY,
        password: PASSWORD,
      });
      // The city matters beyond this test: the partner of the second test is given the same
      // province and city and counts this order.
      const placed = await post<{ order: { orderNo: string } }>('/orders', session.session.accessToken, {
        contactName: '林晓岚',
        contactPhone: '13800138000',
        province: '山西省',
        city: '太原市',
        district: '小店区',
        address: '长风街 1 号',
        note: '',
        orderType: 'goods',
        memoryId: null,
        disclosures: {},
        items: [{ itemType: 'goods', itemId: 'prd-keepsake-frame', quantity: FRAMES }],
      });
      await operator(journey, 'order:pay', placed.order.orderNo);

      // The promoter sees the code and the commission pending.
      const { page } = await journey.phone();
      await signInOnPhone(page, PROMOTER);
      await tab(page, '我的');
      await screen(page, MINE)
        .getByRole('button', { name: /推广中心/ })
        .click();
      const promotion = screen(page, PROMOTION);
      await expect(promotion.getByTestId('referral-code').innerText()).resolves.toBe(code);
      await promotion.getByTestId('poster').getByText(`推广码 ${code}`).waitFor();
      await screenshot(page, 'partners-promotion');
      // The poster is drawn on the phone and saved as a picture of its own.
      const download = page.waitForEvent('download');
      // The wait for the download was started before this click; an event fired before anyone
      // listens would be missed.
      await promotion.getByRole('button', { name: '保存海报' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(`qilan-poster-${code}.png`);
      const picture = await readFile((await saved.path()) ?? '');
      // The first byte of a PNG file is not a letter, so the name is read from bytes 1 to 3; the
      // end index 4 is exclusive.
      expect(picture.subarray(1, 4).toString()).toBe('PNG');
      expect(picture.length).toBeGreaterThan(10_000);
      await seeToast(page, '海报已保存');
      await promotion.getByRole('button', { name: '查看合作结算' }).click();
      const wallet = screen(page, WALLET);
      const balance = wallet.getByTestId('balance');
      await balance.getByText(`待结算 ¥${COMMISSION}`).waitFor();
      // Nothing can be withdrawn yet: the available amount is zero while the whole commission
      // stands in the pending line.
      await expect(balance.getByText('¥0.00', { exact: true }).count()).resolves.toBe(1);
      const lines = wallet.getByRole('listitem');
      await lines.filter({ hasText: '佣金入账' }).getByText(`+¥${COMMISSION}`).waitFor();

      // Settled by the headquarters: available now.
      await operator(journey, 'commission:settle');
      await reopenWallet(page);
      // Exact matching carries this check. The pending line 待结算 ¥127.36 contains the same amount,
      // so a loose match would pass before anything was settled.
      await balance.getByText(`¥${COMMISSION}`, { exact: true }).waitFor();
      await balance.getByText('待结算 ¥0.00').waitFor();

      // A withdrawal of 100 yuan, held at once and paid out by the operator.
      await balance.getByRole('button', { name: '申请提现' }).click();
      await wallet.getByLabel('提现金额（元）').fill('100');
      await wallet.getByLabel('收款账户').fill('wx-lanxin-8888');
      await wallet.getByRole('button', { name: '提交提现申请' }).click();
      await seeToast(page, '申请已提交');
      // 127.36 less 100.00 leaves 27.36, and this is seen before the operator approves: the
      // request itself takes the money out of the available balance.
      await balance.getByText('¥27.36', { exact: true }).waitFor();
      await lines.filter({ hasText: '提现申请' }).getByText('¥-100.00').waitFor();
      const listed = await operator(journey, 'withdrawal:list');
      // Takes the first column of the first row that names the promoter: a row "w1 promo01 100.00"
      // would give w1. The result is empty when no row matches.
      const withdrawal =
        listed
          .split('\n')
          .find((line) => line.includes(PROMOTER))
          ?.split(/\s+/)[0] ?? '';
      expect(listed).toContain('100.00');
      await operator(journey, 'withdrawal:approve', withdrawal);
      await reopenWallet(page);
      // Still 27.36 after approval, so paying out does not deduct the 100 yuan a second time.
      await balance.getByText('¥27.36', { exact: true }).waitFor();
      // allInnerTexts reads what is there at that moment without waiting, which is why the balance
      // is awaited first.
      const shown = await lines.allInnerTexts();
      expect(shown.some((line) => line.includes('佣金入账') && line.includes(`+¥${COMMISSION}`))).toBe(true);
      expect(shown.some((line) => line.includes('提现申请') && line.includes('¥-100.00'))).toBe(true);
      const ledger = await operator(journey, 'ledger', PROMOTER);
      expect(ledger).toContain('27.36');
      await screenshot(page, 'partners-wallet');
      await family.context.close();
    },
    ROAD_MS,
  );

  it(
    'shows a city partner the figures of the own city',
    async () => {
      await registerByApi(journey, PARTNER, PASSWORD);
      await operator(journey, 'user:capability', PARTNER, 'partner_dashboard');
      await operator(
        journey,
        'user:business-access',
        PARTNER,
        '--role',
        'city_partner',
        '--province',
        '山西省',
        '--city',
        '太原市',
      );
      const { page } = await journey.phone();
      await signInOnPhone(page, PARTNER);
      await tab(page, '我的');
      await screen(page, MINE)
        .getByTestId('business-panel')
        .getByRole('button', { name: /区域工作台/ })
        .click();
      const workspace = screen(page, BUSINESS);
      await workspace.getByText('市级合伙人', { exact: true }).waitFor();
      await expect(workspace.getByTestId('scope').innerText()).resolves.toBe('山西省 · 太原市');
      const figures = workspace.getByRole('list', { name: '经营数据' }).getByRole('listitem');
      // The figure comes before its label, and the space after the 1 rules out 10 or 12. The one
      // order is the family's from the first test, so this test cannot run alone.
      await expect(figures.filter({ hasText: '订单成果' }).innerText()).resolves.toMatch(/^1\s/);
      await screenshot(page, 'partners-workspace');
    },
    ROAD_MS,
  );

  it(
    'takes a franchise application from the account centre and shows its number',
    async () => {
      const { page } = await journey.phone();
      // The family account comes from the first test; nothing in this one registers it.
      await signInOnPhone(page, FAMILY);
      await tab(page, '我的');
      await screen(page, MINE)
        .getByRole('button', { name: /合作加盟/ })
        .click();
      const form = screen(page, FRANCHISE);
      await form.getByRole('button', { name: /市级代理/ }).click();
      await expect(form.getByRole('button', { name: /市级代理/ }).getAttribute('aria-pressed')).resolves.toBe(
        'true',
      );
      await form.getByLabel('联系人').fill('林晓岚');
      await form.getByLabel('联系电话').fill('13800138000');
      await form.getByLabel('意向省份').fill('山西省');
      await form.getByLabel('意向城市/区县').fill('太原市');
      await form.getByRole('button', { name: '提交总部审核' }).click();
      const success = form.getByRole('status').filter({ hasText: '申请已提交，编号 ' });
      // Reads the eight characters between 编号 and the full-width comma: "编号 ab12cd34，" gives
      // ab12cd34. No match gives an empty text, which the length check turns into a failure.
      const number = /编号 (\S{8})，/.exec(await success.innerText())?.[1] ?? '';
      expect(number).toHaveLength(8);
      const leads = await operator(journey, 'leads');
      // Both conditions must hold on the same row, so the number on the phone is tied to the city
      // level chosen in the form.
      expect(leads.split('\n').some((line) => line.startsWith(number) && line.includes('city'))).toBe(true);
      await expect(overlay(page).getByRole('dialog').count()).resolves.toBe(0);
    },
    ROAD_MS,
  );
});
