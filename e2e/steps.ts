import type { Locator, Page } from 'playwright-core';
import { operatorConsole } from '../test-support/console';
import type { Journey } from './harness';

/** The screen on top for a route; hidden screens stay mounted, so texts are looked up inside it. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.qln-screen[data-route="${route}"]`);
}

/** Dialogs and toasts of the web platform. */
export function overlay(page: Page): Locator {
  return page.locator('#qln-platform-overlay');
}

export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click();
}

/** Waits for a toast and then for it to go, so that a following toast of the same text is a new one. */
export async function seeToast(page: Page, text: string): Promise<void> {
  const toast = overlay(page).getByText(text, { exact: true });
  await toast.waitFor();
  await toast.waitFor({ state: 'hidden' });
}

export async function acceptPrivacy(page: Page): Promise<void> {
  await page.getByText('服务协议与隐私政策').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

/** First launch of a fresh phone up to a new account on the home tab. */
export async function registerOnPhone(journey: Journey, page: Page, username: string, password: string) {
  await page.goto(journey.origin + '/');
  await acceptPrivacy(page);
  await page.getByRole('button', { name: '进入栖岚' }).click();
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '创建账号', exact: true }).click();
  await screen(page, '/pages/home/index').getByText('让思念，').waitFor();
}

interface Envelope<T> {
  status: 'ok' | 'error';
  data: T;
  error?: { code: string; message: string };
}

/** A user registered the way any client does, for the journeys that need a second person. */
export async function registerByApi(journey: Journey, username: string, password: string): Promise<string> {
  const response = await fetch(`${journey.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const answer = (await response.json()) as Envelope<{ session: { accessToken: string } }>;
  if (response.status !== 201) throw new Error(`Registering ${username} failed: ${JSON.stringify(answer)}`);
  return answer.data.session.accessToken;
}

/** One signed-in call to the service from outside the phone. */
export async function callApi<T>(
  journey: Journey,
  accessToken: string,
  path: string,
): Promise<{ httpStatus: number; body: Envelope<T> }> {
  const response = await fetch(`${journey.origin}/api/v1${path}`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return { httpStatus: response.status, body: (await response.json()) as Envelope<T> };
}

/** `npm run ops -- <argv>` on the journey's data folder, while the service keeps running. */
export async function operator(journey: Journey, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await operatorConsole(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    env: { QLN_DATA_DIR: journey.dataDir },
  });
  if (code !== 0) throw new Error(`ops ${argv.join(' ')} ended with ${code}: ${err.join('\n')}`);
  return out.join('\n');
}

/** What the phone remembers under a key of its plain storage. */
export async function remembered<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key);
  return text === null ? undefined : (JSON.parse(text) as T);
}

interface MountedShell {
  navigator: { push(url: string): void; switchTab(url: string): void };
  registry: { host: { route(path: string): unknown } };
}

/**
 * Opens a screen through the app's own navigator, the one the shell mounted with, exactly as a
 * row that leads there would: for screens no built screen links to yet, or a walk over every route.
 */
export async function openRoute(page: Page, url: string, asTab = false): Promise<void> {
  await page.evaluate(
    ([target, tabbed]) => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: MountedShell } };
      const { navigator } = root.__vue_app__._props;
      if (tabbed) navigator.switchTab(target);
      else navigator.push(target);
    },
    [url, asTab] as const,
  );
}

/** The routes among these that the running app can open; the others are not built yet. */
export async function builtRoutes(page: Page, paths: readonly string[]): Promise<string[]> {
  return page.evaluate((all) => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: MountedShell } };
    const { host } = root.__vue_app__._props.registry;
    return all.filter((path) => host.route(path) !== undefined);
  }, paths);
}
