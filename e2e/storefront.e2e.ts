/*
 * Follows orders from the catalogue to cancellation and refund, and the catalogue once more with
 * the service cut off. Each test registers its own account and phone on one shared journey. The
 * browser does what a customer would do, operator commands stand for the headquarters, and direct
 * API calls confirm that what the screen shows was really stored. Two identifiers run through the
 * tests: the order number, read from the detail screen, finds cards and names orders to the
 * operator, while the id from the address serves the API and links an order to its work order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import {
  acceptPrivacy,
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
const SERVICES = '/pages/services/index';
const MARKET = '/pages/market/index';
const PACKAGES = '/pages/services/packages';
const CHECKOUT = '/pages/orders/checkout';
const ORDERS = '/pages/orders/index';
const DETAIL = '/pages/orders/detail';
const CREATE = '/pages/memorial/create';
const MEMORIAL = '/pages/memorial/list';

const PAYMENT_PENDING = '支付通道尚未完成商户配置，订单已保存在“我的订单”，不会进入制作或结算。';
/**
 * Looked for both as present and as absent. The absence checks would pass on any other wording, so
 * they lean on the package test, which first requires this exact sentence to appear.
 */
const AI_BLOCKED = '当前纪念空间尚未通过总部授权审核，不能创建 AI 服务订单。';

/**
 * Lists just the fields the tests look at. Amounts are whole cents: 12800 stands for the ¥128.00
 * on the screen.
 */
interface OrderView {
  id: string;
  orderNo: string;
  orderType: string;
  status: string;
  paymentStatus: string;
  totalCents: number;
}

/**
 * orderId ties a work order to the order it was made for; workNo is the number that people see.
 */
interface WorkOrderView {
  id: string;
  workNo: string;
  workType: string;
  orderId: string;
}

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** A profile the checkout can prefill from, set the way the profile screen sets it. */
async function setProfile(token: string, changes: Record<string, string>): Promise<void> {
  const response = await fetch(`${journey.origin}/api/v1/profile`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(changes),
  });
  // Reads the answer as text, so the message survives even when the failure is not JSON.
  if (response.status !== 200) throw new Error(`Profile update failed: ${await response.text()}`);
}

/**
 * For an account already made over the API, on a phone that has not been used yet: the privacy
 * notice must still be waiting.
 */
async function signInOnPhone(page: Page, username: string): Promise<void> {
  await page.goto(journey.origin + '/');
  await acceptPrivacy(page);
  await page.getByRole('button', { name: '进入栖岚' }).click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, '/pages/home/index').getByText('让思念，').waitFor();
}

/**
 * Returns a locator, not a list, so its count and texts are looked up again at each use and follow
 * a change of category.
 */
function serviceRows(page: Page): Locator {
  return screen(page, SERVICES).getByTestId('service-rows').getByRole('button');
}

/**
 * Matches the whole line of the detail, so its text holds the label together with the value.
 * Callers check with toContain or cut the label away.
 */
function detailField(page: Page, label: string): Locator {
  return screen(page, DETAIL).locator('.detail-line').filter({ hasText: label });
}

async function orderNoOnScreen(page: Page): Promise<string> {
  const text = await detailField(page, '订单编号').innerText();
  // Removes the label from the line: "订单编号 A100" becomes A100. An empty rest fails at once,
  // because an empty number would later match any card.
  const orderNo = text.replace('订单编号', '').trim();
  expect(orderNo).not.toBe('');
  return orderNo;
}

function orderIdInUrl(page: Page): string {
  // Needs the order detail to be the current screen, since the id is read from the page's address.
  // The check rejects both a missing and an empty id, which is what makes the non-null return
  // below sound.
  const id = new URL(page.url()).searchParams.get('id');
  expect(id).toBeTruthy();
  return id!;
}

/**
 * A click toggles, so the check afterwards also catches a box that was already ticked and has just
 * been cleared.
 */
async function agree(checkbox: Locator): Promise<void> {
  await checkbox.click();
  await expect(checkbox.isChecked()).resolves.toBe(true);
}

/** The orders list, freshly loaded, with the card of one order. */
async function orderCard(page: Page, orderNo: string): Promise<Locator> {
  // Finds the card by the order number within its text and waits for it, so callers can go
  // straight on to its state. It looks within the filter that is chosen at the time, so a card
  // hidden by the filter times out.
  const card = screen(page, ORDERS).getByRole('button').filter({ hasText: orderNo });
  await card.waitFor();
  return card;
}

/** Step 1 to the submitted case, on a wizard that is already open. */
async function submitSpaceForReview(page: Page, subjectLabel: string, relationship: string): Promise<void> {
  const wizard = screen(page, CREATE);
  await wizard.getByText('第 1 步，共 4 步').waitFor();
  await wizard.getByLabel('为谁建立这处纪念空间？').fill(subjectLabel);
  await wizard.getByLabel('你与逝者的关系').fill(relationship);
  await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
  await wizard.getByRole('button', { name: '保存并继续' }).click();
  await wizard.getByText('第 2 步，共 4 步').waitFor();
  await wizard.getByRole('button', { name: '我已了解，继续确认用途' }).click();
  // count() in the loop below does not wait. Counting before this step is shown could give zero,
  // and the loop would then tick nothing.
  await wizard.getByText('确认材料与 AI 用途').waitFor();
  const confirmations = wizard.getByRole('checkbox');
  for (let i = 0; i < (await confirmations.count()); i++) await confirmations.nth(i).click();
  await wizard.getByRole('button', { name: '提交总部审核' }).click();
  await wizard.getByText('等待总部人工审核').waitFor();
}

describe('the storefront from browsing to after-sales', () => {
  it('orders a product from the marketplace, sees the created order and cancels it', async () => {
    const token = await registerByApi(journey, 'buyer01', PASSWORD);
    // There is no street address among these fields, which is why the checkout below still needs
    // one typed in.
    await setProfile(token, {
      displayName: '林晚',
      phone: '13800001234',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    });
    const { page } = await journey.phone();
    await signInOnPhone(page, 'buyer01');

    // The services tab lists the operator's catalogue, six rows at most, with no local-list notice.
    await tab(page, '服务');
    const services = screen(page, SERVICES);
    await services.getByTestId('service-rows').waitFor();
    // Six rows come from the service, against five in the built-in list of the last test, so the
    // number also tells which catalogue is shown.
    await expect(serviceRows(page).count()).resolves.toBe(6);
    await expect(services.getByTestId('service-rows').innerText()).resolves.toContain('生命认知疏导');
    await expect(services.getByTestId('catalogue-notice').count()).resolves.toBe(0);

    await services.getByRole('button', { name: /纪念用品/ }).click();
    const market = screen(page, MARKET);
    await market.getByText('殡葬用品商城').waitFor();
    await market.getByRole('tab', { name: '鲜花祭品' }).click();
    await expect(market.getByRole('tab', { name: '鲜花祭品' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    const product = market.getByRole('button').filter({ hasText: '白菊花束' });
    await product.getByText('¥128', { exact: true }).waitFor();
    // The frame is not among the flowers, so its absence shows that the tab filters the goods and
    // is not just marked as selected.
    await expect(market.getByRole('button').filter({ hasText: '纪念相框' }).count()).resolves.toBe(0);
    // The product picture is served by the service and really arrives.
    const picture = product.locator('img.market-picture');
    // A picture that failed to load also counts as complete; only a natural width above zero
    // proves that it was decoded. It is polled because the picture may arrive after the text of
    // the card.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'storefront-01-market');
    await product.click();

    const checkout = screen(page, CHECKOUT);
    await checkout.getByText('确认服务与联系信息').waitFor();
    await checkout.getByText('白菊花束', { exact: true }).waitFor();
    await checkout.getByText('¥128', { exact: true }).waitFor();
    // Goods need neither the AI nor the care confirmation; the contact comes from the profile.
    await expect(checkout.getByRole('checkbox').count()).resolves.toBe(1);
    await expect(checkout.getByText(AI_BLOCKED).count()).resolves.toBe(0);
    await expect(checkout.getByLabel('联系人', { exact: true }).inputValue()).resolves.toBe('林晚');
    await expect(checkout.getByLabel('联系电话', { exact: true }).inputValue()).resolves.toBe('13800001234');
    await expect(checkout.getByLabel('省份', { exact: true }).inputValue()).resolves.toBe('浙江省');
    await checkout.getByLabel('详细地址', { exact: true }).fill('灵隐路 8 号');
    const submit = checkout.getByRole('button', { name: '确认并提交订单' });
    // The contact and address are filled by now, so the one thing holding the button back is the
    // agreement ticked on the next line.
    await expect(submit.isDisabled()).resolves.toBe(true);
    await agree(checkout.getByRole('checkbox', { name: /我已阅读并同意服务协议/ }));
    await expect(submit.isEnabled()).resolves.toBe(true);
    await submit.click();

    const created = overlay(page).getByRole('dialog', { name: '订单已创建' });
    await created.getByText(PAYMENT_PENDING, { exact: true }).waitFor();
    await screenshot(page, 'storefront-02-created');
    await created.getByRole('button', { name: '确定' }).click();

    // The checkout replaced itself with the order detail.
    const detail = screen(page, DETAIL);
    await detail.getByText('等待支付', { exact: true }).waitFor();
    // Screens lower in the stack stay mounted and would still be counted, so zero means that the
    // checkout is gone and not merely covered.
    await expect(page.locator(`.qln-screen[data-route="${CHECKOUT}"]`).count()).resolves.toBe(0);
    await detail.getByText('订单已经保存，支付成功后才会进入服务流程。').waitFor();
    await detail.getByText('白菊花束', { exact: true }).waitFor();
    await expect(detailField(page, '订单合计').innerText()).resolves.toContain('¥128.00');
    await detail.getByText('林晚 · 13800001234', { exact: true }).waitFor();
    await detail.getByText('浙江省 杭州市 西湖区 灵隐路 8 号', { exact: true }).waitFor();
    await detail.getByText('支付通道配置完成后可在此继续支付').waitFor();
    // Work order and refund both depend on a payment, and this order has none; cancelling is what
    // it can still do.
    await expect(detail.getByRole('button', { name: '查看服务工单' }).count()).resolves.toBe(0);
    await expect(detail.getByRole('button', { name: '申请退款' }).count()).resolves.toBe(0);
    const orderNo = await orderNoOnScreen(page);
    const orderId = orderIdInUrl(page);
    const saved = await callApi<{ order: OrderView }>(journey, token, `/orders/${orderId}`);
    // Extra fields in the answer are ignored. The total is in cents, so 12800 must agree with the
    // ¥128.00 checked above.
    expect(saved.body.data.order).toMatchObject({
      orderNo,
      orderType: 'goods',
      status: 'pending_payment',
      paymentStatus: 'unpaid',
      totalCents: 12800,
    });

    await detail.getByRole('button', { name: '取消订单' }).click();
    await detail.getByText('已取消', { exact: true }).waitFor();
    await expect(detail.getByRole('button', { name: '取消订单' }).count()).resolves.toBe(0);
    await expect(detail.getByRole('button', { name: '申请退款' }).count()).resolves.toBe(0);
    await screenshot(page, 'storefront-03-cancelled');
    // Asks the service again, so that the cancellation is known to be stored and not just drawn on
    // the screen.
    const cancelled = await callApi<{ order: OrderView }>(journey, token, `/orders/${orderId}`);
    expect(cancelled.body.data.order.status).toBe('cancelled');

    // Back to the marketplace, and from there to the orders list with its filters.
    await detail.getByRole('button', { name: '返回', exact: true }).click();
    await market.getByRole('button', { name: /我的订单/ }).click();
    const card = await orderCard(page, orderNo);
    await card.getByText('已取消', { exact: true }).waitFor();
    await card.getByText('殡葬用品', { exact: true }).waitFor();
    await card.getByText('¥128.00', { exact: true }).waitFor();
    const orders = screen(page, ORDERS);
    await orders.getByRole('tab', { name: '待支付' }).click();
    // The empty-list text is awaited first; the count on the next line does not wait and could
    // otherwise catch the card before the filter takes effect.
    await orders.getByText('暂时没有待支付订单').waitFor();
    await expect(orders.getByRole('button').filter({ hasText: orderNo }).count()).resolves.toBe(0);
  });

  it('blocks a package until the space is approved for AI, then pays it, finds its work order and asks for a refund', async () => {
    const { page } = await journey.phone();
    // Gathers the path from each console message of the form "route refused: /x". Listening starts
    // before the app is first opened, so a refusal at any point up to the check near the work
    // order is caught.
    const refusedRoutes: string[] = [];
    page.on('console', (message) => {
      const found = /route refused: (\S+)/.exec(message.text());
      if (found) refusedRoutes.push(found[1]!);
    });
    await registerOnPhone(journey, page, 'family02', PASSWORD);

    // Used before and after the approval. It starts from the tab bar and ends on a new checkout
    // for the same package, so the two visits differ in the state of the space and not in the way
    // taken.
    const openPackage = async () => {
      await tab(page, '服务');
      await screen(page, SERVICES).getByText('了解组合服务').click();
      const packages = screen(page, PACKAGES);
      const card = packages.getByTestId('package-card').filter({ hasText: '温情纪念基础组合' });
      await card.getByText('6280 元', { exact: true }).waitFor();
      // No notice means that the package came from the service and not from the phone's own list.
      await expect(packages.getByTestId('packages-notice').count()).resolves.toBe(0);
      await card.click();
      await screen(page, CHECKOUT).getByText('温情纪念基础组合', { exact: true }).waitFor();
    };

    // Without an approved space the AI order cannot be placed, whatever is ticked.
    await openPackage();
    let checkout = screen(page, CHECKOUT);
    await checkout.getByText('AI 生成 · 必须显著标识').waitFor();
    await checkout.getByRole('alert').getByText(AI_BLOCKED, { exact: true }).waitFor();
    await checkout.getByLabel('联系人', { exact: true }).fill('沈安');
    await checkout.getByLabel('联系电话', { exact: true }).fill('13900005678');
    await agree(checkout.getByRole('checkbox', { name: /我已阅读并同意服务协议/ }));
    await agree(checkout.getByRole('checkbox', { name: /我已阅读并确认上述 AI 生成标识/ }));
    // Contact filled and both boxes ticked, and the button still stays disabled: the missing
    // approval is the one thing left to block it.
    await expect(checkout.getByRole('button', { name: '确认并提交订单' }).isDisabled()).resolves.toBe(true);
    await screenshot(page, 'storefront-04-blocked');

    // Leads from the blocked order to a wizard at its first step, which is where
    // submitSpaceForReview expects to begin.
    await checkout.getByRole('button', { name: '查看授权流程' }).click();
    await submitSpaceForReview(page, '祖父', '孙子');
    const waiting = await operator(journey, 'review:list');
    const memoryId =
      waiting
        .split('\n')
        .find((line) => line.includes('family02'))
        ?.split(/\s+/)[0] ?? '';
    // Guards the text parsing above: an empty result or a wrong column fails here and is not
    // passed on to the approval.
    expect(memoryId).toMatch(/^mem_/);
    // The --ai option goes with the aiProcessingApproved flag checked below; the order needs that
    // flag as well as an approved state.
    await expect(operator(journey, 'review:approve', memoryId, '--ai')).resolves.toContain('approved');

    // The memorial tab brings the decision to the phone; a new checkout then lets the order through.
    await screen(page, CREATE).getByRole('button', { name: '返回我的纪念空间' }).click();
    await screen(page, MEMORIAL)
      .getByTestId('authorization-row')
      .getByText('已审核通过', { exact: true })
      .waitFor();
    // Looks at the phone's own stored copy, which must carry the decision before the package is
    // opened again.
    await expect(remembered(page, 'qln_memory_summary')).resolves.toMatchObject({
      id: memoryId,
      authorization: { status: 'approved', aiProcessingApproved: true },
    });
    await openPackage();
    checkout = screen(page, CHECKOUT);
    await checkout.getByText('AI 生成 · 必须显著标识').waitFor();
    await expect(checkout.getByText(AI_BLOCKED).count()).resolves.toBe(0);
    await expect(checkout.getByRole('button', { name: '查看授权流程' }).count()).resolves.toBe(0);
    await checkout.getByLabel('联系人', { exact: true }).fill('沈安');
    await checkout.getByLabel('联系电话', { exact: true }).fill('13900005678');
    const submit = checkout.getByRole('button', { name: '确认并提交订单' });
    await agree(checkout.getByRole('checkbox', { name: /我已阅读并同意服务协议/ }));
    // One of the two ticks is not enough: an AI order needs the labelling confirmation beside the
    // service agreement.
    await expect(submit.isDisabled()).resolves.toBe(true);
    await agree(checkout.getByRole('checkbox', { name: /我已阅读并确认上述 AI 生成标识/ }));
    await submit.click();
    const created = overlay(page).getByRole('dialog', { name: '订单已创建' });
    await created.getByText(PAYMENT_PENDING, { exact: true }).waitFor();
    await created.getByRole('button', { name: '确定' }).click();

    let detail = screen(page, DETAIL);
    await detail.getByText('等待支付', { exact: true }).waitFor();
    // The card says 6280 元 and the detail ¥6280.00: the same amount in two formats, so the two
    // texts cannot share a constant.
    await expect(detailField(page, '订单合计').innerText()).resolves.toContain('¥6280.00');
    // Before payment there is no work order to lead to.
    await expect(detail.getByRole('button', { name: '查看服务工单' }).count()).resolves.toBe(0);
    const orderNo = await orderNoOnScreen(page);
    const orderId = orderIdInUrl(page);

    // The operator stands in for the payment channel; the list shows the order as paid.
    const paid = await operator(journey, 'order:pay', orderNo);
    // Paying creates the work order, and the operator's answer names it: "work order W7" gives W7.
    // The number is later compared with the service's list and with the screen.
    const workNo = /work order (\S+)/.exec(paid)?.[1] ?? '';
    expect(workNo).not.toBe('');
    await detail.getByRole('button', { name: '返回', exact: true }).click();
    // Packages lies directly under the detail, again because the checkout was replaced, so the
    // second step back lands on the services tab.
    await screen(page, PACKAGES).getByRole('button', { name: '返回', exact: true }).click();
    await screen(page, SERVICES)
      .getByRole('button', { name: /我的服务/ })
      .click();
    await (await orderCard(page, orderNo)).getByText('已支付', { exact: true }).waitFor();
    // A paid order belongs under 服务中, and opening it from there loads the detail anew with the
    // paid state.
    await screen(page, ORDERS).getByRole('tab', { name: '服务中' }).click();
    await (await orderCard(page, orderNo)).click();
    detail = screen(page, DETAIL);
    await detail.getByText('服务团队将按照约定时间联系您。').waitFor();
    await detail.getByText('已支付', { exact: true }).waitFor();
    await expect(detail.getByRole('button', { name: '取消订单' }).count()).resolves.toBe(0);
    const workButton = detail.getByRole('button', { name: '查看服务工单' });

    // A paid order whose work order the service does not list yet.
    await page.route('**/api/v1/work-orders*', (route) =>
      route.fulfill({ json: { status: 'ok', data: { items: [] } } }),
    );
    await workButton.click();
    // Also waits for the toast to vanish. The later check that no such toast is shown would
    // otherwise count this one.
    await seeToast(page, '工单正在创建中');
    await page.unroute('**/api/v1/work-orders*');

    // The real list holds the order's work order; the app opens its detail.
    const lookup = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/work-orders' && response.ok(),
    );
    // The wait for the response was set up before this click, so a quick answer cannot slip past
    // it.
    await workButton.click();
    const listing = (await (await lookup).json()) as { data: { items: WorkOrderView[] } };
    // Chosen by the order's id and then compared by work number, so a work order of another order
    // cannot satisfy the test. When none is found the value is undefined and the next line fails.
    const workOrder = listing.data.items.find((item) => item.orderId === orderId);
    expect(workOrder).toMatchObject({ workNo });
    const work = screen(page, '/pages/work-orders/detail');
    await work.getByText(workNo, { exact: true }).waitFor();
    await expect(overlay(page).getByText('工单正在创建中').count()).resolves.toBe(0);
    // Checked after the work order has opened, so it covers the jump to that screen along with the
    // earlier navigation.
    expect(refusedRoutes).toEqual([]);
    await work.getByRole('button', { name: '返回', exact: true }).click();
    await detail.getByText('已支付', { exact: true }).waitFor();
    await screenshot(page, 'storefront-05-paid');

    // A refund of everything paid, with a reason.
    await detail.getByRole('button', { name: '申请退款' }).click();
    const refund = overlay(page).getByRole('dialog', { name: '申请退款' });
    await refund.getByRole('textbox', { name: '请说明退款原因' }).fill('家中安排有变，暂不需要。');
    await refund.getByRole('button', { name: '确定' }).click();
    // Asking does not return the money yet: the order waits in review, and the button must go so
    // that a second request cannot be made from here.
    await detail.getByText('退款审核中', { exact: true }).waitFor();
    await expect(detail.getByRole('button', { name: '申请退款' }).count()).resolves.toBe(0);
    await screenshot(page, 'storefront-06-refunding');

    await expect(operator(journey, 'refund:approve', orderNo)).resolves.toContain('approved');
    await detail.getByRole('button', { name: '返回', exact: true }).click();
    const orders = screen(page, ORDERS);
    // The list was left on 服务中 when the card was opened; 全部 shows the order whatever its state has
    // become.
    await orders.getByRole('tab', { name: '全部' }).click();
    await (await orderCard(page, orderNo)).getByText('已退款', { exact: true }).waitFor();
  });

  it('lists the built-in catalogue with a quiet notice while the service cannot be reached', async () => {
    const { page } = await journey.phone();
    // Registration needs the service, so the connection is cut only after it.
    await registerOnPhone(journey, page, 'offline03', PASSWORD);
    // The service is gone for this phone: every call meets a refused connection.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await tab(page, '服务');

    const services = screen(page, SERVICES);
    const notice = services.getByTestId('catalogue-notice');
    await notice.waitFor();
    await expect(notice.innerText()).resolves.toBe('网络暂时不可用，请稍后再试。');
    const rows = serviceRows(page);
    // The count is taken without waiting, which is fine here because the notice, awaited above,
    // comes with the built-in list.
    await expect(rows.count()).resolves.toBe(5);
    const texts = await rows.allInnerTexts();
    // Turns each row into its trimmed, non-empty lines, so spacing in the layout does not matter
    // while wording and order do. The first row has four lines, the others three.
    const lines = texts.map((text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    );
    expect(lines).toEqual([
      [
        '人文陪伴',
        '陪伴倾听、生命故事整理与告别准备',
        '人文陪伴与生命教育，不替代医疗诊断、治疗或用药',
        '880 元起',
      ],
      ['AI 智能告别', '照片修复、语音复刻、数字人告别', '2980 元起'],
      ['数字缅怀', '云端纪念馆、家族共享、AI 交互', '2980 元起'],
      ['老照片修复', '让珍贵的影像重新清晰', '300–800 元'],
      ['单人语音克隆复刻', '仅在清晰授权后评估与制作', '1200 元'],
    ]);
    // The notice is one quiet line above the list.
    const noticeBox = await notice.boundingBox();
    const listBox = await services.getByTestId('service-rows').boundingBox();
    // y grows downwards, so the notice's lower edge must not pass the list's upper edge: a notice
    // at 100 with a height of 20 ends at 120 and fits above a list at 128. boundingBox gives null
    // for something not visible, and both are visible by now.
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(listBox!.y);
    await expect(services.getByTestId('matching-card').count()).resolves.toBe(0);
    await screenshot(page, 'storefront-07-offline');

    await services.getByRole('group', { name: '服务分类' }).getByRole('button', { name: '增值服务' }).click();
    // Polled because count() would otherwise still see the five rows from before the category was
    // chosen. The same locator serves here, as it is looked up anew each time.
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.first().innerText()).resolves.toContain('老照片修复');
  });
});
