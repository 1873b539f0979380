// Services tab budget: how soon the service rows are on screen after the "服务" tab is tapped, in
// Chromium with 4x CPU throttling against the local service. Prints figures; asserts nothing.
import type { Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';
import { registerByApi, screen } from '../e2e/steps';

/**
 * An odd count gives the median a true middle sample: with 7 runs, summary reads index 3 of the
 * sorted list.
 */
const RUNS = 7;
const USERNAME = 'benchtab01';
const PASSWORD = 'quietlake8';

interface Marks {
  tappedAt?: number;
  rowsAt?: number;
  frameAt?: number;
}

/**
 * Installed before the app starts. The tap is stamped in the capture phase, before the tab bar
 * reacts; the rows count only once the tab's loading line has been replaced, because a tab that was
 * shown before keeps its old rows mounted until its new load starts.
 */
function watchServicesTab(): void {
  const marks: Marks = {};
  // The window property is how tapServicesTab reaches the marks from outside. It keeps pointing at
  // this one object, so the listener changes its fields and never replaces it.
  (window as unknown as { __servicesTab: Marks }).__servicesTab = marks;
  let sawLoading = false;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('nav[aria-label="主导航"] button');
      // Clicks on other tabs leave the marks alone, so going back to the home tab does not start a
      // measurement.
      if (button?.textContent?.trim() !== '服务') return;
      marks.tappedAt = performance.now();
      // Clearing the earlier results rearms the observer for this tap and keeps the poll in
      // tapServicesTab from returning the previous tap's figures.
      marks.rowsAt = undefined;
      marks.frameAt = undefined;
      sawLoading = false;
    },
    true,
  );
  const observer = new MutationObserver(() => {
    // Nothing is recorded before a tap, and only the first sighting of the rows counts; later
    // mutations are ignored until the next tap clears rowsAt.
    if (marks.tappedAt === undefined || marks.rowsAt !== undefined) return;
    const tab = document.querySelector<HTMLElement>('.qln-screen[data-route="/pages/services/index"]');
    if (!tab || getComputedStyle(tab).display === 'none') return;
    if (tab.innerText.includes('正在准备服务说明…')) {
      sawLoading = true;
      return;
    }
    if (!sawLoading || !tab.querySelector('[data-testid="service-rows"] .qln-row-title')) return;
    marks.rowsAt = performance.now();
    // The observer runs before the browser has painted the new rows. The frame callback gives the
    // start of the next frame, so frameAt is never earlier than rowsAt.
    requestAnimationFrame(() => {
      marks.frameAt = performance.now();
    });
  });
  // Attributes are watched as well because a tab can be shown through a class or style change
  // alone, without any node being added.
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

async function tapServicesTab(page: Page): Promise<{ rows: number; frame: number }> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '服务', exact: true })
    .click();
  // After a switch back, old rows may satisfy this wait at once; the poll below is what holds
  // until this tap's own marks are complete.
  await screen(page, '/pages/services/index').getByTestId('service-rows').waitFor();
  const handle = await page.waitForFunction(() => {
    const marks = (window as unknown as { __servicesTab: Marks }).__servicesTab;
    // Returning false keeps waitForFunction polling. Both durations count from the same tap, so a
    // tap at 1000, rows at 1180 and a frame at 1190 give 180 and 190 ms.
    return marks.frameAt !== undefined && marks.tappedAt !== undefined && marks.rowsAt !== undefined
      ? { rows: marks.rowsAt - marks.tappedAt, frame: marks.frameAt - marks.tappedAt }
      : false;
  });
  return (await handle.jsonValue()) as { rows: number; frame: number };
}

function summary(label: string, samples: number[]): string {
  // Sorting a copy leaves the caller's samples in run order. The list must not be empty, or the
  // median and worst values would be undefined.
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted[sorted.length - 1]!;
  return `${label}, 4x CPU throttling, ${sorted.length} runs: median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const journey = await startJourney();
  try {
    // The account is created once, outside the loop; each run then signs in to it through the
    // login form.
    await registerByApi(journey, USERNAME, PASSWORD);
    const first = { rows: [] as number[], frame: [] as number[] };
    const again = { rows: [] as number[], frame: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await journey.phone();
      // Init scripts run in each new document before the page's own scripts, so both must be added
      // before goto. This one stores the privacy acceptance ahead of the app's start.
      await context.addInitScript(() => {
        localStorage.setItem(
          'qln_platform_privacy_v1',
          JSON.stringify({ accepted: true, acceptedAt: Date.now() }),
        );
      });
      // The function is sent to the page as source text, so its body may use only browser globals
      // and its own variables, not constants of this module.
      await context.addInitScript(watchServicesTab);
      await page.goto(journey.origin + '/');
      await page.getByRole('button', { name: '进入栖岚' }).click();
      await page.getByLabel('用户名').fill(USERNAME);
      await page.getByLabel('密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await screen(page, '/pages/home/index').getByText('让思念，').waitFor();

      // Only the switch is throttled; signing in is not what is measured.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // This is the first tap on the tab in this page; the later one follows a visit home in the
      // same session, with the throttling still on.
      const cold = await tapServicesTab(page);
      first.rows.push(cold.rows);
      first.frame.push(cold.frame);

      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: '首页', exact: true })
        .click();
      // The second tap must start from a visible home screen, otherwise the tab would not really
      // be switched.
      await screen(page, '/pages/home/index').getByText('让思念，').waitFor({ state: 'visible' });
      const warm = await tapServicesTab(page);
      again.rows.push(warm.rows);
      again.frame.push(warm.frame);
      await context.close();
    }
    console.log(summary('services tab rows in the page after the first tap of the session', first.rows));
    console.log(summary('  … and the next frame after them', first.frame));
    console.log(summary('services tab rows in the page after switching back to the tab', again.rows));
    console.log(summary('  … and the next frame after them', again.frame));
  } finally {
    await journey.close();
  }
}

await main();
