import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { runRelease, viteBuildApp } from '../scripts/release';
import { screenshot, startJourney, type Journey } from './harness';

// Hot updates end to end: the operator publishes with the release tool (a real build of the app),
// the phone finds, downloads, verifies and installs the package, and the service worker runs it
// after the restart, or returns to the previous code when the package does not start.

const GOOD = '1.0.2-hotfix-1';
const BROKEN = '1.0.2-hotfix-2';
const CHUNKLESS = '1.0.2-hotfix-3';
const NOTE = '修复纪念相册的加载问题';
const JOURNEY_MS = 180_000;

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  await publish(GOOD, ['--note', NOTE]);
});

afterAll(async () => {
  await journey?.close();
});

async function publish(version: string, extra: string[] = []): Promise<void> {
  await runRelease(['wgt', version, ...extra], {
    dataDir: journey.dataDir,
    buildApp: viteBuildApp,
    log: () => undefined,
  });
}

/** A real build of the app as `version` whose entry script throws before anything starts. */
async function publishBroken(version: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qln-broken-'));
  try {
    await viteBuildApp({ mode: 'localbuild', resourceVersion: version, outDir });
    const entry = /src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
    if (!entry) throw new Error('no entry script in the build');
    const path = join(outDir, entry);
    writeFileSync(
      path,
      `throw new Error('the package fails while starting');\n` + readFileSync(path, 'utf8'),
    );
    await publish(version, ['--from', outDir]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A real build of the app as `version` whose launch screen's code cannot be loaded. */
async function publishChunkless(version: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qln-chunkless-'));
  try {
    await viteBuildApp({ mode: 'localbuild', resourceVersion: version, outDir });
    const entry = /src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
    const chunks = readdirSync(join(outDir, 'assets'))
      .map((name) => `assets/${name}`)
      .filter((path) => path !== entry && path.endsWith('.js'))
      .filter((path) => readFileSync(join(outDir, path), 'utf8').includes('进入栖岚'));
    if (chunks.length === 0) throw new Error("no chunk holds the launch screen's text");
    for (const path of chunks) writeFileSync(join(outDir, path), 'export default ;\n');
    await publish(version, ['--from', outDir]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function wgtManifestPath(): string {
  return join(journey.dataDir, 'releases', 'wgt.json');
}

function packagePath(version: string): string {
  return join(journey.dataDir, 'releases', 'downloads', `qilan-${version}.wgt`);
}

interface RuntimeRecord {
  active: { version: string } | null;
  trial: unknown;
  failed: string[];
}

function runtimeState(page: Page): Promise<RuntimeRecord | null> {
  return page.evaluate(async () => {
    const stored = await (await caches.open('qln-runtime-v1')).match('/__qln-runtime/state.json');
    return stored ? ((await stored.json()) as RuntimeRecord) : null;
  });
}

/** What the page said and failed to load, printed when a journey step waits in vain. */
const pageTrail: string[] = [];

async function explainWait(page: Page, step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (error) {
    const body = await page
      .evaluate(() => document.body.innerText.slice(0, 600))
      .catch((reason: unknown) => `(the page cannot be read: ${String(reason)})`);
    console.log(`Waited in vain at ${page.url()}\n${pageTrail.slice(-20).join('\n')}\nOn screen: ${body}`);
    throw error;
  }
}

async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await journey.phone();
  pageTrail.length = 0;
  phone.page.on('console', (message) => pageTrail.push(`console ${message.type()}: ${message.text()}`));
  phone.page.on('pageerror', (error) => pageTrail.push(`page error: ${error.message}`));
  phone.page.on('requestfailed', (failed) =>
    pageTrail.push(`request failed: ${failed.url()} ${failed.failure()?.errorText ?? ''}`),
  );
  // Every progress text the update screen shows, also ones that are on screen only briefly.
  await phone.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      for (const match of document.body?.innerText.match(/下载进度 \d+%/g) ?? [])
        if (seen[seen.length - 1] !== match) seen.push(match);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return phone;
}

async function launch(page: Page, firstTime: boolean): Promise<void> {
  if (firstTime) {
    await explainWait(page, page.getByText('服务协议与隐私政策').waitFor());
    await page.getByRole('button', { name: '同意并继续' }).click();
  }
  await page.getByRole('button', { name: /^(进入栖岚|继续使用栖岚)$/ }).waitFor();
}

/** The start-up check's dialog, 2.6 s after launch (later when every journey runs at once). */
async function startupDialog(page: Page, version: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '发现热更新' });
  await explainWait(page, dialog.waitFor({ timeout: 40_000 }));
  await expect(dialog.textContent()).resolves.toContain(`版本：${version}`);
  await expect(dialog.getByRole('button', { name: '稍后' }).isVisible()).resolves.toBe(true);
}

async function openUpdateScreen(page: Page, version: string): Promise<void> {
  await startupDialog(page, version);
  await page.getByRole('button', { name: '查看更新' }).click();
  await page.getByRole('heading', { name: '安全更新说明' }).waitFor();
}

const versionLine = (page: Page) => page.locator('.update-version').textContent();

// Now and then the first screen of a journey here never shows, alone or beside the other
// journeys, for a reason not found yet; a failed attempt prints what the page said before the
// journey is run once more.
describe('hot updates in Chromium', { retry: 1 }, () => {
  it(
    'says the check failed when both manifests cannot be reached',
    async () => {
      const { page } = await openPhone();
      await page.goto(journey.origin + '/');
      await launch(page, true);
      await startupDialog(page, GOOD);
      await page.route('**/qilan-releases/**', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: '查看更新' }).click();
      await page.getByRole('heading', { name: '暂时无法检测更新' }).waitFor();
      await expect(page.getByText('暂时无法连接更新服务，请检查网络后重试').isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: '重新检测' }).isEnabled()).resolves.toBe(true);
      await screenshot(page, 'update-01-unreachable');
    },
    JOURNEY_MS,
  );

  it.each([
    ['one byte changed', false],
    ['one byte changed and re-hashed in the manifest, but not re-signed', true],
  ])(
    'refuses a package with %s and installs nothing',
    async (_label, rehashed) => {
      const original = readFileSync(packagePath(GOOD));
      const manifest = readFileSync(wgtManifestPath(), 'utf8');
      const tampered = Buffer.from(original);
      tampered[Math.floor(tampered.length / 2)]! ^= 0x01;
      writeFileSync(packagePath(GOOD), tampered);
      if (rehashed) {
        const sha256 = createHash('sha256').update(tampered).digest('hex');
        writeFileSync(
          wgtManifestPath(),
          manifest.replace(/"sha256": "[0-9a-f]{64}"/, `"sha256": "${sha256}"`),
        );
      }
      try {
        const { page } = await openPhone();
        await page.goto(journey.origin + '/');
        await launch(page, true);
        await openUpdateScreen(page, GOOD);
        await page.getByRole('button', { name: '下载并安装热更新' }).click();
        await page.getByRole('heading', { name: '热更新未完成' }).waitFor();
        await expect(page.getByText('更新包完整性校验未通过').isVisible()).resolves.toBe(true);
        await expect(versionLine(page)).resolves.toBe('v1.0.2 (102)');
        await screenshot(page, rehashed ? 'update-02-rehashed' : 'update-02-tampered');
        expect((await runtimeState(page))?.active ?? null).toBeNull();
        await expect(
          page.evaluate(() => localStorage.getItem('qln_installed_wgt_version_v1')),
        ).resolves.toBeNull();
      } finally {
        writeFileSync(packagePath(GOOD), original);
        writeFileSync(wgtManifestPath(), manifest);
      }
    },
    JOURNEY_MS,
  );

  it(
    'installs a hot update, runs it after the restart, and rolls back a package that fails to start',
    async () => {
      const { page } = await openPhone();
      const builtInEntry = /src="(\/assets\/[^"]+\.js)"/.exec(
        readFileSync(join(import.meta.dirname, '..', 'dist', 'index.html'), 'utf8'),
      )?.[1];
      // The package is signed, and this Chromium checks Ed25519 itself.
      const [entry] = JSON.parse(readFileSync(wgtManifestPath(), 'utf8')).packages;
      expect(entry).toMatchObject({
        wgtVersion: GOOD,
        signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
      });
      await page.goto(journey.origin + '/');
      await expect(
        page.evaluate(async () => {
          const keys = await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
          return 'privateKey' in keys;
        }),
      ).resolves.toBe(true);
      await launch(page, true);
      await openUpdateScreen(page, GOOD);
      await page.getByRole('heading', { name: '发现热更新' }).waitFor();
      await expect(page.getByText(NOTE).isVisible()).resolves.toBe(true);

      await page.getByRole('button', { name: '下载并安装热更新' }).click();
      await page.getByRole('heading', { name: '热更新已安装' }).waitFor();
      const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress[progress.length - 1]).toBe('下载进度 100%');
      const restartDialog = page.getByRole('dialog', { name: '更新完成' });
      await restartDialog.waitFor();
      await expect(restartDialog.textContent()).resolves.toContain('热更新已安装，是否立即重启？');
      await expect(versionLine(page)).resolves.toBe(`v1.0.2 (102) · 热更新 ${GOOD}`);
      await screenshot(page, 'update-03-installed');

      // The restarted page checks for updates a moment after it starts. The broken package is
      // published only once that check has read the manifests: a check still reading them would
      // remember its prompt for the broken package and then go with the reload below, unseen.
      const restartedCheck = page.waitForResponse(
        (answer) => answer.url().includes('/qilan-releases/wgt.json'),
        {
          timeout: 60_000,
        },
      );
      await restartDialog.getByRole('button', { name: '立即重启' }).click();
      await launch(page, false);
      // The page now runs the package's own build, not the built-in one.
      const runningEntry = await page.evaluate(
        () => new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname,
      );
      expect(runningEntry).not.toBe(builtInEntry);
      await expect
        .poll(() => runtimeState(page), { timeout: 10_000 })
        .toMatchObject({ active: { version: GOOD }, trial: null, failed: [] });

      // Without the installed record the version line comes from what the platform reports.
      await restartedCheck;
      await publishBroken(BROKEN);
      await page.evaluate(() => localStorage.removeItem('qln_installed_wgt_version_v1'));
      await page.reload();
      await launch(page, false);
      await openUpdateScreen(page, BROKEN);
      await expect(versionLine(page)).resolves.toBe(`v1.0.2 (102) · 热更新 ${GOOD}`);

      await page.getByRole('button', { name: '下载并安装热更新' }).click();
      const restartAgain = page.getByRole('dialog', { name: '更新完成' });
      await restartAgain.waitFor();
      await restartAgain.getByRole('button', { name: '立即重启' }).click();
      // The broken package shows nothing and never reports its start; 10 s after the restart the
      // runtime returns to the previous code on its own and loads the page again.
      await page.getByRole('button', { name: /^(进入栖岚|继续使用栖岚)$/ }).waitFor({ timeout: 20_000 });
      await expect
        .poll(() => runtimeState(page), { timeout: 10_000 })
        .toMatchObject({ active: { version: GOOD }, trial: null, failed: [BROKEN] });
      await expect(
        page.evaluate(() => localStorage.getItem('qln_installed_wgt_version_v1')),
      ).resolves.toBeNull();
      await screenshot(page, 'update-04-rolled-back');

      // Not offered again, not even once the start-up prompt's memory is gone.
      await page.evaluate(() => localStorage.removeItem('qln_update_startup_prompt_v1'));
      await page.reload();
      await launch(page, false);
      await page.waitForTimeout(5_000);
      await expect(page.getByRole('dialog', { name: '发现热更新' }).count()).resolves.toBe(0);

      // A package whose launch screen cannot be loaded started badly, although its entry ran and
      // would have reported the first screen: it is rolled back as well.
      await publishChunkless(CHUNKLESS);
      await page.evaluate(() => localStorage.removeItem('qln_update_startup_prompt_v1'));
      await page.reload();
      await launch(page, false);
      await openUpdateScreen(page, CHUNKLESS);
      await page.getByRole('button', { name: '下载并安装热更新' }).click();
      const restartThird = page.getByRole('dialog', { name: '更新完成' });
      await restartThird.waitFor();
      await restartThird.getByRole('button', { name: '立即重启' }).click();
      await expect
        .poll(() => runtimeState(page), { timeout: 20_000 })
        .toMatchObject({ active: { version: GOOD }, trial: null, failed: [BROKEN, CHUNKLESS] });
      await launch(page, false);
      await screenshot(page, 'update-05-chunk-rolled-back');
    },
    JOURNEY_MS,
  );
});
