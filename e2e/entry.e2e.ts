/*
 * Browser tests of the launch path: the privacy prompt, registration and login, the way back in
 * after a reload, and the static screen shown before the app's scripts run. One journey, with its
 * service, database and browser, is started before the tests and shared by them. A test opens a
 * new browser context through phone(), so its storage starts empty while accounts stay in the
 * service. The order therefore matters: the second test needs the account lantern01 that the first
 * one registers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

/**
 * Works on a context with no stored consent. Once consent is stored the prompt is not shown, and
 * the first wait would time out.
 */
async function acceptPrivacy(page: Page): Promise<void> {
  await page.getByText('服务协议与隐私政策').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

/**
 * The register flag picks the tab as well as the name of the submit button. With false no tab is
 * clicked, so the form must already be in login mode. It returns right after the click; the caller
 * has to wait for the outcome.
 */
async function signIn(page: Page, username: string, password: string, register: boolean): Promise<void> {
  if (register) await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: register ? '创建账号' : '登录', exact: true }).click();
}

describe('first launch, registration and cold start', () => {
  it('walks from the privacy prompt to the home tab and stays signed in after a reload', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.origin + '/');
    await screenshot(page, '01-privacy');
    await expect(page.getByRole('link', { name: '《隐私政策》' }).getAttribute('href')).resolves.toBe(
      '/site/privacy/',
    );
    await acceptPrivacy(page);

    await page.getByRole('button', { name: '进入栖岚' }).click();
    await page.getByText('欢迎回来').waitFor();
    await screenshot(page, '02-auth');
    // The name is typed with spaces around it and registration must still succeed. The next test
    // meets the same account without them, so the padding must not become part of the stored name.
    await signIn(page, '  lantern01  ', 'quietlake8', true);
    await page.getByText('账号已创建').waitFor();

    await page.getByText('让思念，').waitFor();
    // isVisible() and count() read the page once without waiting, so these checks rely on the home
    // heading having been awaited just before.
    await expect(page.getByText('这里还没有纪念空间').isVisible()).resolves.toBe(true);
    for (const count of ['0 张', '0 篇']) await expect(page.getByText(count).count()).resolves.toBe(1);
    await expect(page.getByText('0 段').count()).resolves.toBe(2);
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true);
    await screenshot(page, '03-home');

    await page.reload();
    const enter = page.getByRole('button', { name: '继续使用栖岚' });
    // The static first paint is not found by role, so this wait ends when the app itself has
    // rendered. Without it the zero count below could pass on a page that is still loading.
    await enter.waitFor();
    await expect(page.getByText('服务协议与隐私政策').count()).resolves.toBe(0);
    await enter.click();
    await page.getByText('让思念，').waitFor();

    // After the cold start the client holds only the refresh token: the first service call renews
    // and then goes out with the new access token.
    const renewal = page.waitForResponse((answer) => answer.url().endsWith('/api/v1/auth/refresh'));
    // This wait and the one above are created before the click and awaited after it, since traffic
    // that has already passed is not reported. A call to the same path without an authorization
    // header does not satisfy this one.
    const signedCall = page.waitForRequest(
      (request) => request.url().endsWith('/api/v1/service-requests') && !!request.headers().authorization,
    );
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '服务' }).click();
    expect((await renewal).status()).toBe(200);
    expect((await signedCall).headers().authorization).toMatch(/^Bearer /);

    // The credentials are kept, but never in plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Finding the profile key shows that the snapshot holds real entries, so the negative check
    // below cannot pass on empty storage.
    expect(plain).toContain('qln_user_profile');
    expect(plain).not.toContain('refreshToken');
  });

  it('words a wrong password and a taken user name, and keeps what was typed', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.origin + '/');
    await acceptPrivacy(page);
    await page.getByRole('button', { name: '进入栖岚' }).click();

    await signIn(page, 'lantern01', 'wrongpass1', false);
    await page.getByText('用户名或密码不正确。').waitFor();
    await expect(page.getByLabel('用户名').inputValue()).resolves.toBe('lantern01');

    // The name differs from the registered one in case alone, yet must count as taken.
    await signIn(page, 'LANTERN01', 'another123', true);
    await page.getByText('这个用户名已被使用，请换一个。').waitFor();

    // Just the name is refilled; the register tab and the password stay from the attempt before. A
    // space inside the name is refused, unlike spaces around it.
    await page.getByLabel('用户名').fill('lantern 01');
    await page.getByRole('button', { name: '创建账号', exact: true }).click();
    await page.getByText('用户名和密码只能使用英文或数字').waitFor();
    await screenshot(page, '04-auth-error');
  });

  it('treats the browser back button as the system back action', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.origin + '/');
    await acceptPrivacy(page);
    await page.getByRole('button', { name: '进入栖岚' }).click();
    await page.getByText('欢迎回来').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/auth/index');
    await page.goBack();
    await page.getByRole('button', { name: '进入栖岚' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/launch/index');
  });

  it('asks again after a refusal and says so when the user quits', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.origin + '/');
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByText('若不同意相关协议，我们将无法提供账号、授权和素材元数据服务。').waitFor();
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('栖岚已停止运行', { exact: false }).waitFor();
    await screenshot(page, '05-quit');
    await expect(page.getByRole('button', { name: '进入栖岚' }).count()).resolves.toBe(0);
  });
});

describe('the first paint before any JavaScript file has run', () => {
  it.each([
    ['a first launch', {}, '服务协议与隐私政策', '同意并继续'],
    [
      'a returning visitor',
      { qln_platform_privacy_v1: { accepted: true, acceptedAt: 1 } },
      '把故事留给懂你的人',
      '进入栖岚',
    ],
    [
      'a returning signed-in user',
      {
        qln_platform_privacy_v1: { accepted: true, acceptedAt: 1 },
        qln_user_profile: { id: 'u1', username: 'lantern01' },
      },
      '把故事留给懂你的人',
      '继续使用栖岚',
    ],
  ])('shows %s the screen the app opens, for the eye only', async (_who, stored, text, button) => {
    const { context, page } = await journey.phone();
    // The script runs in the page before the page's own scripts, so storage is filled by the time
    // the first paint is chosen. It is serialized into the browser, which is why the entries are
    // passed as an argument and not captured.
    await context.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
      },
      stored as Record<string, unknown>,
    );
    // Must be in place before goto(). With these files aborted, whatever is visible comes from the
    // document without the app bundle.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(journey.origin + '/');
    await expect(page.getByText(text).isVisible()).resolves.toBe(true);
    await expect(page.getByText(button, { exact: true }).isVisible()).resolves.toBe(true);
    // Inert and hidden from assistive technology until the app replaces it.
    await expect(page.getByRole('button', { name: button }).count()).resolves.toBe(0);
    await context.close();
  });

  it('is replaced by the app without leaving a second copy behind', async () => {
    const { context, page } = await journey.phone();
    await page.goto(journey.origin + '/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '进入栖岚' }).waitFor();
    // The first paint for a returning visitor carries this same sentence, so a leftover copy
    // beside the app's own would make the count 2.
    await expect(page.getByText('把故事留给懂你的人').count()).resolves.toBe(1);
    await page.reload();
    await page.getByRole('button', { name: '进入栖岚' }).waitFor();
    await expect(page.getByText('把故事留给懂你的人').count()).resolves.toBe(1);
    await expect(page.locator('#qln-first').count()).resolves.toBe(0);
    await context.close();
  });
});
