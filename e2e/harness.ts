import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../test-support/service';

const root = join(import.meta.dirname, '..');

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export interface Journey {
  origin: string;
  /** The service's data folder; the operator console works on it as on a real installation. */
  dataDir: string;
  service: FastifyInstance;
  browser: Browser;
  /** A fresh browser profile at phone size. */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Further Chromium flags, e.g. a fake microphone. */
  browserArgs?: string[];
}

/** A freshly started reference service on a temporary data folder, and Chromium to walk it. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const appDir = join(root, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build:local');
  const dataDir = mkdtempSync(join(tmpdir(), 'qln-e2e-'));
  // Every journey registers from the same address; the per-address budget is tested on its own.
  const service = await buildServer({
    dbPath: join(dataDir, 'qilan.db'),
    dataDir,
    appDir,
    logger: false,
    rateLimit: { registrations: { max: 1000, timeWindowMs: 60_000 } },
  });
  const origin = await service.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.browserArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    origin,
    dataDir,
    service,
    browser,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.QLN_SCREENSHOTS) return;
  await page.screenshot({ path: join(process.env.QLN_SCREENSHOTS, `${name}.png`) });
}
