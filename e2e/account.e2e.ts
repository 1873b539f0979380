/*
 * Drives the app in a browser through two long tests, playing the family through the page and the
 * headquarters through `operator` commands. Both share one journey, opened before the first test
 * and closed after the last, and the module-level `page` that the helpers read when called. The
 * first test is a single chain: the order number read from the screen pays the order, the reply to
 * that payment yields `workNo`, and later lookups find the work order by it. Every step starts on
 * the screen the previous one left, so screens opened on top are left again in reverse order. The
 * second test takes a new phone page and its own account, and needs nothing the first one created.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import { operator, overlay, registerOnPhone, screen, seeToast, tab } from './steps';

// The typical road of a family, end to end: a space reviewed by the headquarters, an AI package
// paid, its work order with consent and uploads, production and deliveries by the operator, the
// notifications that lead back to it, the files in the work order and preview screens, feedback
// with the operator's reply, and signing out. Then the account centre's own screens.

const PASSWORD = 'quietlake8';
/**
 * Also the search key for this account's row in the `review:list` output; the second test
 * registers `family11`, so the two accounts never clash.
 */
const USER = 'family10';
/**
 * Three minutes for each test, passed as the last argument of `it` in place of the runner's much
 * shorter default.
 */
const ROAD_MS = 180_000;

/**
 * Routes scope each lookup to one screen. Without them a label such as 通知提醒, which is sought on
 * both the account and the settings screen, would be ambiguous.
 */
const HOME = '/pages/home/index';
const CREATE = '/pages/memorial/create';
const MEMORIAL = '/pages/memorial/list';
const SPACE = '/pages/memorial/detail';
const SERVICES = '/pages/services/index';
const PACKAGES = '/pages/services/packages';
const CHECKOUT = '/pages/orders/checkout';
const ORDER = '/pages/orders/detail';
const MINE = '/pages/mine/index';
const WORK_ORDERS = '/pages/work-orders/index';
const WORK_ORDER = '/pages/work-orders/detail';
const NOTIFICATIONS = '/pages/notifications/index';
const TASK = '/pages/preview/task';
const DELIVERABLES = '/pages/preview/index';
const FEEDBACK = '/pages/feedback/index';
const PROFILE = '/pages/profile/index';
const SETTINGS = '/pages/settings/index';
const POINTS = '/pages/points/index';
const LAUNCH = '/pages/launch/index';

/**
 * Must match the app's wording; it is looked for on the draft and then counted over the whole work
 * order.
 */
const AI_LINE = '仅用于纪念表达，不代表逝者意识、人格或真实言行。';

/** Small files whose first bytes say what they are, as the service checks them. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000a49444154789c6300010000050001' +
    '0d0a2db40000000049454e44ae426082',
  'hex',
);
/**
 * Only uploaded, never opened in the viewer, so no step here needs it to display as a picture.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const MP4 = Buffer.concat([
  Buffer.from('00000018667479706973366d0000020069736f6d6d703431', 'hex'),
  Buffer.from('0000000866726565', 'hex'),
]);
/**
 * The three letters and seven bytes make up a ten-byte ID3 header; 64 zero bytes follow, 74 in
 * all.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * Stays undefined when `startJourney` throws, which is why the closing hook uses `?.`.
 */
let journey: Journey;
/**
 * Reassigned by the second test. The helpers read it at call time, so they follow the new page
 * without being passed it.
 */
let page: Page;
/**
 * Filled halfway through the first test, once the payment has produced a work order; locators
 * filtered by it must be built after that.
 */
let workNo = '';

beforeAll(async () => {
  journey = await startJourney();
  ({ page } = await journey.phone());
});

afterAll(async () => {
  await journey?.close();
});

async function back(route: string): Promise<void> {
  // `route` is the screen being left, not the one returned to. `exact` keeps 返回 from also matching
  // longer names such as 返回我的纪念空间.
  await screen(page, route).getByRole('button', { name: '返回', exact: true }).click();
}

async function agree(checkbox: Locator): Promise<void> {
  await checkbox.click();
  // `resolves` reads the state once and does not retry, so the box has to be checked by the time
  // the click returns.
  await expect(checkbox.isChecked()).resolves.toBe(true);
}

/** Picks files in the chooser that a tap opens. */
async function pick(tap: Locator, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // Start listening before the tap, or the event could fire unheard. It is awaited only after the
  // tap, because awaiting it here would block the very click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await tap.click();
  await (await chooser).setFiles(files);
}

/** A file on disk for the operator to deliver. */
function deliverable(name: string, bytes: Buffer): string {
  // The operator command takes a path, so the bytes have to exist on disk first. The file name
  // matters too: the work order screen later shows it after the role, as in 制作初稿 · 初稿.png. Reusing
  // a name overwrites the earlier file.
  const path = join(journey.dataDir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('the account side end to end', () => {
  it(
    'walks the typical road from a new space to a delivered product, feedback and signing out',
    async () => {
      await registerOnPhone(journey, page, USER, PASSWORD);

      // A space, its review by the headquarters.
      await screen(page, HOME).getByRole('button', { name: '建立永久纪念空间' }).click();
      // A locator is resolved anew at each use, so this one constant serves every step of the
      // wizard as its content changes.
      const wizard = screen(page, CREATE);
      await wizard.getByLabel('为谁建立这处纪念空间？').fill('外婆');
      await wizard.getByLabel('你与逝者的关系').fill('外孙女');
      await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
      await wizard.getByRole('button', { name: '保存并继续' }).click();
      await wizard.getByRole('button', { name: '我已了解，继续确认用途' }).click();
      const confirmations = wizard.getByRole('checkbox');
      // The count is read again on each pass, so the loop ticks however many confirmations this
      // step shows without the test fixing a number.
      for (let i = 0; i < (await confirmations.count()); i++) await confirmations.nth(i).click();
      await wizard.getByRole('button', { name: '提交总部审核' }).click();
      await wizard.getByText('等待总部人工审核').waitFor();
      // Takes the first column of the line that mentions this user: a line `m1 family10 pending`
      // would give `m1`. The id must open the line, as leading blanks would make the first piece
      // empty.
      const memoryId =
        (await operator(journey, 'review:list'))
          .split('\n')
          .find((line) => line.includes(USER))
          ?.split(/\s+/)[0] ?? '';
      await operator(journey, 'review:approve', memoryId, '--ai');
      await wizard.getByRole('button', { name: '返回我的纪念空间' }).click();
      await screen(page, MEMORIAL)
        .getByTestId('authorization-row')
        .getByText('已审核通过', { exact: true })
        .waitFor();

      // An AI package with its disclosures, paid by the operator.
      await tab(page, '服务');
      await screen(page, SERVICES).getByText('了解组合服务').click();
      await screen(page, PACKAGES)
        .getByTestId('package-card')
        .filter({ hasText: '温情纪念基础组合' })
        .click();
      const checkout = screen(page, CHECKOUT);
      await checkout.getByText('AI 生成 · 必须显著标识').waitFor();
      await checkout.getByLabel('联系人', { exact: true }).fill('林岚');
      await checkout.getByLabel('联系电话', { exact: true }).fill('13900005678');
      await agree(checkout.getByRole('checkbox', { name: /我已阅读并同意服务协议/ }));
      await agree(checkout.getByRole('checkbox', { name: /我已阅读并确认上述 AI 生成标识/ }));
      await checkout.getByRole('button', { name: '确认并提交订单' }).click();
      // The dialog is looked up through `overlay` rather than within the checkout screen.
      await overlay(page)
        .getByRole('dialog', { name: '订单已创建' })
        .getByRole('button', { name: '确定' })
        .click();
      const order = screen(page, ORDER);
      await order.getByText('等待支付', { exact: true }).waitFor();
      // The line's text holds label and value together, so removing the label and trimming leaves
      // the number: `订单编号 A1` becomes `A1`.
      const orderNo = (await order.locator('.detail-line').filter({ hasText: '订单编号' }).innerText())
        .replace('订单编号', '')
        .trim();
      const paid = await operator(journey, 'order:pay', orderNo);
      // The work order number is known only from the command's reply. `\S+` stops at the first
      // blank, so `work order W1 created` gives `W1`.
      workNo = /work order (\S+)/.exec(paid)?.[1] ?? '';
      // Fails here when the reply has another form, instead of much later in a lookup that filters
      // by an empty number.
      expect(workNo).not.toBe('');
      // Only the order and the package list are left by hand; the checkout is not among the
      // screens to go back through.
      await back(ORDER);
      await back(PACKAGES);

      // The work order in 素材工单, at its first step.
      await tab(page, '我的');
      await screen(page, MINE)
        .getByRole('button', { name: /制作中/ })
        .click();
      const list = screen(page, WORK_ORDERS);
      const card = list.getByRole('button').filter({ hasText: workNo });
      await card.getByText('待提交素材', { exact: true }).waitFor();
      // `exact` is essential: 提交 is also part of the status 待提交素材 on the same card, so a loose
      // match would not single out the step label.
      for (const step of ['提交', '审核', '制作', '交付'])
        await card.getByText(step, { exact: true }).waitFor();
      await card.getByText('查看素材与成品 ›').waitFor();
      await screenshot(page, 'account-01-work-orders');

      // Consent, then uploads of every kind.
      await card.click();
      // Reused for each later visit to the work order, whether from the notification, the
      // deliverables or the preview task.
      const detail = screen(page, WORK_ORDER);
      await detail.getByRole('heading', { name: '等待家属提交素材' }).waitFor();
      await detail.getByText('上传前必须完成电子肖像与隐私授权').waitFor();
      await detail.getByText('暂时没有文件').waitFor();
      // The upload buttons must not exist before consent. `count()` does not wait, so the lookups
      // above first make sure the screen has rendered.
      await expect(detail.getByRole('button', { name: '照片' }).count()).resolves.toBe(0);
      await detail.getByLabel('授权签署人姓名').fill('林岚');
      await detail.getByLabel('与纪念对象关系').fill('外孙女');
      await detail.getByRole('button', { name: '阅读并同意授权' }).click();
      await seeToast(page, '授权已确认');
      // Without `exact` this would also match the earlier heading 等待家属提交素材, and the step could
      // pass before the consent took effect.
      await detail.getByRole('heading', { name: '提交素材', exact: true }).waitFor();

      await pick(detail.getByRole('button', { name: '照片' }), [
        { name: '外婆-1.png', mimeType: 'image/png', buffer: PNG },
        { name: '外婆-2.jpg', mimeType: 'image/jpeg', buffer: JPEG },
        { name: '外婆-3.png', mimeType: 'image/png', buffer: PNG },
      ]);
      // Waits for the last of the three names. The first and third files have identical bytes but
      // must still appear as separate entries, which the total below confirms.
      await detail.getByText('家属素材 · 外婆-3.png').waitFor();
      await pick(detail.getByRole('button', { name: '视频' }), [
        { name: '生日.mp4', mimeType: 'video/mp4', buffer: MP4 },
      ]);
      await detail.getByText('家属素材 · 生日.mp4').waitFor();
      await pick(detail.getByRole('button', { name: '语音' }), [
        { name: '口述.mp3', mimeType: 'audio/mpeg', buffer: MP3 },
      ]);
      await detail.getByText('家属素材 · 口述.mp3').waitFor();
      await pick(detail.getByRole('button', { name: '生平资料' }), [
        { name: '生平.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
      await detail.getByText('家属素材 · 生平.pdf').waitFor();
      // The PDF is only 50 bytes long, so this also checks that a tiny file is shown as 1KB and
      // not rounded down to zero.
      await detail.getByText('application/pdf · 1KB').waitFor();
      // Three pictures, one video, one recording and one document: 3 + 1 + 1 + 1 = 6.
      await expect(detail.getByText('已安全保存', { exact: true }).count()).resolves.toBe(6);
      // A chooser closed without a choice changes nothing.
      await pick(detail.getByRole('button', { name: '照片' }), []);
      await expect(detail.getByRole('alert').count()).resolves.toBe(0);
      await screenshot(page, 'account-02-uploaded');
      // Two steps back, to the account screen, where the notifications are opened after the
      // operator's work.
      await back(WORK_ORDER);
      await back(WORK_ORDERS);

      // The headquarters moves it along and delivers an AI draft and the final product.
      for (const status of ['agent_review', 'hq_review', 'accepted', 'producing']) {
        // Awaited one by one so that the statuses are applied in the listed order.
        await operator(journey, 'work-order:status', workNo, status);
      }
      await operator(
        journey,
        'work-order:deliver',
        workNo,
        deliverable('初稿.png', PNG),
        '--role',
        'draft',
        '--ai',
      );
      // Set after the draft file is delivered, so the status never announces a draft that is not
      // there yet.
      await operator(journey, 'work-order:status', workNo, 'draft_ready');
      await operator(
        journey,
        'work-order:deliver',
        workNo,
        deliverable('成品.png', PNG),
        '--role',
        'final',
        '--ai',
      );
      // This has to be the last status change, because the next step expects the first
      // notification in the list to be the one about the finished product.
      await operator(journey, 'work-order:status', workNo, 'delivered');

      // The newest notification leads to the work order.
      await screen(page, MINE)
        .getByRole('button', { name: /通知提醒/ })
        .click();
      const notes = screen(page, NOTIFICATIONS);
      const newest = notes.getByRole('listitem').first();
      await newest.getByText('工单进度：成品已经下发').waitFor();
      await screenshot(page, 'account-03-notifications');
      await newest.getByRole('button').click();
      await detail.getByRole('heading', { name: '成品已经下发' }).waitFor();
      await detail.getByText(workNo, { exact: true }).waitFor();

      // Every AI file with its label and the disclosure; a delivered file opens.
      const draft = detail.getByRole('button').filter({ hasText: '制作初稿 · 初稿.png' });
      await draft.getByText('AI 生成', { exact: true }).waitFor();
      await draft.getByText(AI_LINE).waitFor();
      await detail
        .getByRole('button')
        .filter({ hasText: '正式成品 · 成品.png' })
        .getByText('AI 生成')
        .waitFor();
      // One disclosure for the draft and one for the final product, both delivered with `--ai`.
      // The six family uploads on the same screen must carry none.
      await expect(detail.getByText(AI_LINE).count()).resolves.toBe(2);
      await screenshot(page, 'account-04-delivered');
      await draft.click();
      const viewer = overlay(page).getByRole('dialog', { name: '初稿.png' });
      const picture = viewer.getByRole('img', { name: '初稿.png' });
      await picture.waitFor();
      // An image element can be visible before its data has loaded, and its natural width is 0
      // until then, so the value is polled. Reaching 1, the width of the test picture, shows that
      // the delivered file really was fetched and decoded.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
      await viewer.getByRole('button', { name: '关闭' }).click();
      // Wait until the dialog is gone from the page, so that it cannot cover the back button
      // clicked next.
      await viewer.waitFor({ state: 'detached' });
      await back(WORK_ORDER);
      // Opening the work order from the notification must have marked it as read by the time the
      // list is shown again.
      await expect(notes.getByRole('listitem').first().getAttribute('class')).resolves.toContain('is-read');
      await back(NOTIFICATIONS);

      // The preview screens follow the same work order.
      await screen(page, MINE)
        .getByRole('button', { name: /我的生成/ })
        .click();
      const deliverables = screen(page, DELIVERABLES);
      const done = deliverables.getByRole('button').filter({ hasText: workNo });
      await done.getByText('已有成品可查看').waitFor();
      await done.click();
      await detail.getByText('正式成品 · 成品.png').waitFor();
      await back(WORK_ORDER);
      await back(DELIVERABLES);
      await screen(page, MINE).getByText('我的纪念', { exact: true }).click();
      await screen(page, SPACE)
        .getByRole('button', { name: /预览空间/ })
        .click();
      const task = screen(page, TASK);
      await task.getByRole('button').filter({ hasText: workNo }).getByText('成品已下发').waitFor();
      await task.getByText('栖岚不会用模拟任务或占位视频冒充总部成品。').waitFor();
      await task.getByRole('button').filter({ hasText: workNo }).click();
      await detail.getByText('制作初稿 · 初稿.png').waitFor();
      // Leaves the three stacked screens in reverse order of opening, ending at the account
      // screen.
      await back(WORK_ORDER);
      await back(TASK);
      await back(SPACE);

      // Feedback, and the operator's reply in its history.
      await screen(page, MINE).getByRole('button', { name: '反馈建议' }).click();
      const feedback = screen(page, FEEDBACK);
      // Seeing the empty history first gives meaning to the count of one after submitting.
      await feedback.getByText('还没有反馈记录。你的第一条意见会被认真看见。').waitFor();
      await feedback.getByLabel('主题').fill('成品很好');
      await feedback.getByRole('button', { name: '建议' }).click();
      await feedback.getByLabel('具体内容').fill('希望初稿能附上一段说明。');
      await feedback.getByRole('checkbox', { name: '允许服务人员就这条反馈联系我' }).click();
      await feedback.getByRole('button', { name: '提交反馈' }).click();
      await feedback.getByText('反馈已收到。你可以在下方列表查看处理状态。').waitFor();
      await feedback.getByText('1 条').waitFor();
      await feedback.getByText('已收到', { exact: true }).waitFor();
      // Same parsing as for the review list: the id is the first column of the line that contains
      // the subject entered above.
      const id = (await operator(journey, 'feedback:list'))
        .split('\n')
        .find((line) => line.includes('成品很好'))
        ?.split(/\s+/)[0];
      await operator(journey, 'feedback:reply', id ?? '', '下一版会为初稿附上制作说明。');
      await back(FEEDBACK);
      // Leaves and reopens the screen before looking for the reply, this time through the customer
      // service button, which must lead to the same feedback route.
      await screen(page, MINE).getByRole('button', { name: '联系客户服务' }).click();
      await feedback.getByText('下一版会为初稿附上制作说明。').waitFor();
      await feedback.getByText('已回复', { exact: true }).waitFor();
      await screenshot(page, 'account-05-feedback');
      await back(FEEDBACK);

      // Signing out ends on this phone even when the service cannot be reached.
      await page.route('**/api/v1/auth/logout', (route) => route.abort());
      // The logout request is aborted by the handler above, so reaching the launch screen and
      // finding the stored profile removed shows that signing out does not depend on the service's
      // answer.
      await screen(page, MINE).getByRole('button', { name: '退出登录' }).click();
      await screen(page, LAUNCH).getByRole('button', { name: '进入栖岚' }).waitFor();
      await expect(page.evaluate(() => localStorage.getItem('qln_user_profile'))).resolves.toBeNull();
      await page.unroute('**/api/v1/auth/logout');
    },
    ROAD_MS,
  );

  it(
    'shows the account centre, profile, settings and points screens with their texts',
    async () => {
      // The parentheses are required, since a statement that begins with a brace would be read as
      // a block.
      ({ page } = await journey.phone());
      await registerOnPhone(journey, page, 'family11', PASSWORD);
      // Runs after registration because the command names an existing account.
      await operator(journey, 'user:capability', 'family11', 'warmth_share');
      await tab(page, '我的');
      const mine = screen(page, MINE);
      for (const text of [
        '我的',
        '个人纪念账户 · 隐私受保护',
        '纪念空间',
        '家属成员',
        '未邀请',
        '进行中服务',
      ]) {
        // `first()` is needed because a wait on a locator that matches several elements throws.
        await mine.getByText(text, { exact: true }).first().waitFor();
      }
      await mine.getByText('还没有建立纪念空间').waitFor();
      for (const label of [
        '待支付',
        '服务中',
        '制作中',
        '全部订单',
        '我的生成',
        '家庭成员',
        '服务权益',
        '通知提醒',
      ]) {
        // The pattern matches any part of the button's name, so extra text beside the label does
        // not break the lookup.
        await mine
          .getByRole('button', { name: new RegExp(label) })
          .first()
          .waitFor();
      }
      await mine.getByText('服务进度与素材').waitFor();
      // Tied to the version the app displays; this line and the settings check further down must
      // change together with it.
      await mine.getByText('v1.0.2', { exact: false }).first().waitFor();

      // The warmth share copies the site's whole address.
      await tab(page, '首页');
      await tab(page, '我的');
      // Replaces the page's clipboard writer with one that records each text in an array kept on
      // `window`. It must be in place before the share button is clicked, and a page reload would
      // discard it. `void` drops the number returned by `push`, so the function still resolves to
      // nothing.
      await page.evaluate(() => {
        const copied: string[] = [];
        (window as unknown as { copied: string[] }).copied = copied;
        navigator.clipboard.writeText = async (text: string) => void copied.push(text);
      });
      await mine.getByRole('button', { name: /分享温情/ }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied))
        .toEqual([`栖岚：为重要的人，留下一处长久安放的纪念空间。${journey.origin}/site/`]);

      // The profile: a digits keyboard for the phone, which takes no letters.
      await mine.getByRole('button', { name: '编辑资料' }).click();
      const profile = screen(page, PROFILE);
      await profile.getByRole('heading', { name: '我的账户资料' }).waitFor();
      await profile.getByText('用于订单联系、区域服务匹配与家庭成员识别。').waitFor();
      const phone = profile.getByLabel('手机号');
      await expect(phone.getAttribute('inputmode')).resolves.toBe('numeric');
      // Typed key by key so that the field's own input handling runs on each letter: from
      // `139abc0000` the three letters are dropped and `1390000` remains.
      await phone.pressSequentially('139abc0000');
      await expect(phone.inputValue()).resolves.toBe('1390000');
      await phone.fill('13900001111');
      await profile.getByLabel('显示名称').fill('林岚');
      const save = profile.getByRole('button', { name: '保存资料' });
      await save.click();
      await seeToast(page, '资料已保存');
      // There is no `back(PROFILE)`: saving is expected to lead back to the account screen by
      // itself, with the new name on it.
      await mine.getByText('林岚', { exact: true }).waitFor();

      await mine.getByRole('button', { name: '设置' }).click();
      const settings = screen(page, SETTINGS);
      for (const text of ['应用与服务', '隐私与说明', '检测更新', '通知提醒', '隐私与数据', '关于栖岚']) {
        await settings.getByText(text, { exact: true }).first().waitFor();
      }
      await settings.getByText(/当前版本 v1\.0\.2/).waitFor();
      await settings.getByText('更新配置只从栖岚独立发布通道读取；热更新安装完成后需重启生效。').waitFor();
      await settings.getByRole('button', { name: /通知提醒/ }).click();
      await screen(page, NOTIFICATIONS).getByText('目前没有新的消息').waitFor();
      // Notifications were opened from settings this time, so both screens have to be left to
      // reach the account screen.
      await back(NOTIFICATIONS);
      await back(SETTINGS);

      await mine.getByRole('button', { name: /服务权益/ }).click();
      const points = screen(page, POINTS);
      for (const text of ['可用积分', '当前规则', '暂无积分明细'])
        await points.getByText(text).first().waitFor();
      await points
        .getByText('积分仅用于栖岚纪念互动与指定服务，不可提现、转让。订单退款会按原记录冲回积分。')
        .waitFor();
      await back(POINTS);

      await mine.getByRole('button', { name: /服务进度与素材/ }).click();
      await screen(page, WORK_ORDERS).getByText('还没有服务工单').waitFor();
      await back(WORK_ORDERS);
      // Here the logout request is not blocked, so this covers the ordinary way out, whereas the
      // first test covers the failing one.
      await mine.getByRole('button', { name: '退出登录' }).click();
      await screen(page, LAUNCH).getByRole('button', { name: '进入栖岚' }).waitFor();
    },
    ROAD_MS,
  );
});
