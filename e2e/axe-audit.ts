import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';
import { screenshot } from './harness';
import { overlay, screen } from './steps';

// The measuring side of the accessibility journey: settle a screen state, run axe-core on it and
// the house rule on control sizes, and keep every finding for the table and the report file.

const require = createRequire(import.meta.url);
const AXE_FILE = require.resolve('axe-core/axe.min.js');
const AXE_SOURCE = readFileSync(AXE_FILE, 'utf8');
const AXE_VERSION = (
  JSON.parse(readFileSync(join(dirname(AXE_FILE), 'package.json'), 'utf8')) as { version: string }
).version;

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** The house rule: every control a finger has to hit is at least this many CSS px each way. */
export const MIN_TARGET_PX = 44;
export const TARGET_RULE = 'qln-target-size';

export interface FoundNode {
  target: string[];
  html: string;
  why: string;
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  nodes: FoundNode[];
}

export interface StateReport {
  screen: string;
  state: string;
  findings: Finding[];
  /** Contrasts left to a person: axe cannot measure text over a picture or a gradient. */
  undecided: Finding[];
}

export interface CheckOptions {
  /** What shows the state is there: a text, a heading, a field's error line. */
  ready?: Locator;
  /**
   * 'overlay' measures only the platform's dialog or toast layer: the screen beneath is measured as
   * its own state, and a toast is gone again before a whole-page run would finish.
   */
  scope?: 'screen' | 'overlay';
  /** The screen is still on its way in (the privacy prompt comes before the shell mounts). */
  noScreen?: boolean;
}

const SNIPPET_CHARS = 160;

function snippet(html: string): string {
  const flat = html.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_CHARS ? flat.slice(0, SNIPPET_CHARS - 1) + '…' : flat;
}

/** Requests the page has started and not yet seen end, so a state is measured only once its data is in. */
const pending = new WeakMap<Page, Set<Request>>();

export function watchRequests(page: Page): void {
  const open = new Set<Request>();
  pending.set(page, open);
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

async function networkQuiet(page: Page): Promise<void> {
  const open = pending.get(page);
  if (!open) throw new Error('watchRequests(page) before measuring it');
  // Quiet across two checks a frame apart: a response often starts the next request at once.
  for (let quiet = 0, frames = 0; quiet < 2; frames++) {
    if (frames > 600)
      throw new Error(`Still loading: ${[...open].map((request) => request.url()).join(', ')}`);
    await nextFrames(page);
    quiet = open.size ? 0 : quiet + 1;
  }
}

function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Fonts, pictures and every animation that ends have come to rest. */
async function stillPicture(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((img) => !img.complete && img.loading !== 'lazy')
        .map(
          (img) =>
            new Promise((done) => {
              img.addEventListener('load', done, { once: true });
              img.addEventListener('error', done, { once: true });
            }),
        ),
    );
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await nextFrames(page);
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag, which the app's Content-Security-Policy refuses.
  if (!present) await page.evaluate(AXE_SOURCE);
}

function findingsOf(results: AxeResults['violations']): Finding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    helpUrl: result.helpUrl,
    nodes: result.nodes.map((node) => ({
      target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))),
      html: snippet(node.html),
      why: (
        node.failureSummary ??
        [...node.any, ...node.all, ...node.none].map((check) => check.message).join(' ')
      )
        .replace(/\s+/g, ' ')
        .trim(),
    })),
  }));
}

/** What axe found wrong, and the contrasts it could not decide (text over a picture or a gradient). */
async function runAxe(
  page: Page,
  within: string | null,
): Promise<{ violations: Finding[]; undecided: Finding[] }> {
  await injectAxe(page);
  const options: RunOptions = {
    runOnly: { type: 'tag', values: AXE_TAGS },
    resultTypes: ['violations', 'incomplete'],
  };
  const results = await page.evaluate(
    ([selector, runOptions]) => {
      const axe = (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
      ).axe;
      return axe.run(selector ? { include: [selector] } : document, runOptions);
    },
    [within, options] as const,
  );
  // Of what axe leaves undecided only contrast needs a person's eye; the rest is about hidden screens.
  const contrast = results.incomplete.filter((result) => result.id === 'color-contrast');
  return { violations: findingsOf(results.violations), undecided: findingsOf(contrast) };
}

interface SmallTarget {
  selector: string;
  html: string;
  name: string;
  width: number;
  height: number;
}

/**
 * Every visible, enabled control under `within` (the whole document when null) smaller than the
 * house minimum. A control that sits inside a line of running text is exempt, as a link in a
 * sentence is; a checkbox or radio counts at the size of its label when the label is larger.
 */
async function smallTargets(page: Page, within: string | null): Promise<Finding[]> {
  const found = await page.evaluate(
    ([selector, min]) => {
      const CONTROLS = [
        'a[href]',
        'button',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        'summary',
        '[role="button"]',
        '[role="link"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="menuitem"]',
        '[role="option"]',
        '[tabindex]:not([tabindex="-1"])',
      ].join(',');
      const root = selector ? document.querySelector(selector) : document.body;
      if (!root) return [];
      const modal = [...document.querySelectorAll('[aria-modal="true"]')].find(
        (dialog) => (dialog as HTMLElement).offsetParent !== null,
      );

      const selectorOf = (element: Element): string => {
        const parts: string[] = [];
        for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
          if (node.id) {
            parts.unshift(`#${CSS.escape(node.id)}`);
            break;
          }
          const route = node.getAttribute('data-route');
          if (route && node.classList.contains('qln-screen')) {
            parts.unshift(`.qln-screen[data-route="${route}"]`);
            break;
          }
          let part = node.localName;
          const name = [...node.classList].find(
            (cls) => !/^(active|selected|on|open|done|checked|is-)/.test(cls),
          );
          if (name) part += `.${CSS.escape(name)}`;
          const parent = node.parentElement;
          const same = parent
            ? [...parent.children].filter((child) => child.localName === node!.localName)
            : [];
          if (same.length > 1) part += `:nth-of-type(${same.indexOf(node) + 1})`;
          parts.unshift(part);
        }
        return parts.join(' > ');
      };

      const inRunningText = (element: Element): boolean => {
        const display = getComputedStyle(element).display;
        if (!display.startsWith('inline')) return false;
        const parent = element.parentElement;
        return (
          !!parent &&
          [...parent.childNodes].some((node) => node.nodeType === 3 && node.textContent!.trim() !== '')
        );
      };

      const small: SmallTarget[] = [];
      for (const element of root.querySelectorAll(CONTROLS)) {
        if (modal && !modal.contains(element)) continue;
        if (element.closest('[aria-hidden="true"], [inert]')) continue;
        if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true')
          continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        let box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (element instanceof HTMLInputElement && /^(checkbox|radio)$/.test(element.type)) {
          for (const label of element.labels ?? []) {
            const labelBox = label.getBoundingClientRect();
            if (labelBox.width * labelBox.height > box.width * box.height) box = labelBox;
          }
        }
        if (box.width >= min && box.height >= min) continue;
        if (inRunningText(element)) continue;
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim();
        small.push({
          selector: selectorOf(element),
          html: element.outerHTML,
          name: name.slice(0, 24),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
      return small;
    },
    [within, MIN_TARGET_PX] as const,
  );
  if (!found.length) return [];
  return [
    {
      rule: TARGET_RULE,
      impact: 'serious',
      help: `Controls are at least ${MIN_TARGET_PX}×${MIN_TARGET_PX} CSS px (inline text links exempt)`,
      helpUrl: 'https://www.w3.org/WAI/WCAG22/Understanding/target-size-enhanced.html',
      nodes: found.map((target) => ({
        target: [target.selector],
        html: snippet(target.html),
        why: `${target.width}×${target.height} px${target.name ? ` «${target.name}»` : ''}`,
      })),
    },
  ];
}

export class Audit {
  readonly states: StateReport[] = [];

  /** Measures what the phone shows now as `state` of the screen at `route`. */
  async check(page: Page, route: string, state: string, options: CheckOptions = {}): Promise<void> {
    const scope = options.scope ?? 'screen';
    // The screen's frame is drawn at once; its view only once its chunk has arrived.
    if (!options.noScreen) await screen(page, route).locator(':scope > *').first().waitFor();
    if (options.ready) await options.ready.waitFor();
    await networkQuiet(page);
    await page.locator('[aria-busy="true"]').first().waitFor({ state: 'hidden' });
    // A toast left over from the step before belongs to that step, not to this state.
    if (scope === 'screen')
      await overlay(page).locator('[aria-live] > *').first().waitFor({ state: 'hidden' });
    await stillPicture(page);

    const within = scope === 'overlay' ? '#qln-platform-overlay' : null;
    const axe = await runAxe(page, within);
    const findings = [...axe.violations, ...(await smallTargets(page, within))];
    // The state must still be on screen once measured; a toast that left early measured nothing.
    if (options.ready && !(await options.ready.isVisible()))
      throw new Error(`${route} [${state}] was gone before it was measured`);
    this.states.push({ screen: route, state, findings, undecided: axe.undecided });
    await screenshot(
      page,
      `axe-${String(this.states.length).padStart(2, '0')}-${route.split('/').slice(2).join('-')}-${state.replace(/\W+/g, '-')}`,
    );
  }

  has(route: string): boolean {
    return this.states.some((report) => report.screen === route);
  }

  /** One line per state with a finding: what the verdict lists. */
  faults(): string[] {
    return this.states
      .filter((report) => report.findings.length)
      .map(
        (report) => `${report.screen} [${report.state}]: ${report.findings.map((f) => f.rule).join(', ')}`,
      );
  }

  table(notBuilt: readonly string[], swept: readonly string[]): string {
    const label = (report: StateReport) => `${report.screen} [${report.state}]`;
    const width = Math.max(...this.states.map((report) => label(report).length));
    const lines = this.states.map((report) => {
      const rules = report.findings.map((finding) => `${finding.rule}(${finding.nodes.length})`).join(', ');
      return `axe  ${label(report).padEnd(width)}  ${String(report.findings.length).padStart(2)}  ${rules}`;
    });
    const pairs = this.states.reduce((sum, report) => sum + report.findings.length, 0);
    const nodes = this.states.reduce(
      (sum, report) => sum + report.findings.reduce((count, finding) => count + finding.nodes.length, 0),
      0,
    );
    const clean = this.states.filter((report) => !report.findings.length).length;
    const undecided = this.states.reduce(
      (sum, report) => sum + report.undecided.reduce((count, finding) => count + finding.nodes.length, 0),
      0,
    );
    lines.push(
      `axe  total: ${this.states.length} screen states, ${clean} clean, ${pairs} state × rule violations on ${nodes} elements`,
      `axe  contrast left to a person (text over a picture or gradient): ${undecided} elements, under needsReview`,
    );
    if (swept.length)
      lines.push(`axe  reached only by the route sweep (no walk of their own yet): ${swept.join(', ')}`);
    if (notBuilt.length) lines.push(`axe  not built yet, skipped: ${notBuilt.join(', ')}`);
    return lines.join('\n');
  }

  write(path: string, notBuilt: readonly string[]): void {
    const states: Record<string, Finding[]> = {};
    const needsReview: Record<string, Finding[]> = {};
    // The same findings by rule, for whoever mends one rule across every screen.
    const byRule: Record<string, { impact: string; help: string; states: string[]; targets: string[] }> = {};
    for (const report of this.states) {
      const key = `${report.screen} [${report.state}]`;
      states[key] = report.findings;
      if (report.undecided.length) needsReview[key] = report.undecided;
      for (const finding of report.findings) {
        const entry = (byRule[finding.rule] ??= {
          impact: finding.impact,
          help: finding.help,
          states: [],
          targets: [],
        });
        entry.states.push(key);
        for (const node of finding.nodes)
          for (const target of node.target) if (!entry.targets.includes(target)) entry.targets.push(target);
      }
    }
    mkdirSync(dirname(path), { recursive: true });
    const report = {
      axe: AXE_VERSION,
      tags: AXE_TAGS,
      houseRules: { [TARGET_RULE]: `${MIN_TARGET_PX}×${MIN_TARGET_PX} CSS px` },
      viewport: '390×844',
      notBuilt,
      states,
      byRule,
      needsReview,
    };
    writeFileSync(path, JSON.stringify(report, null, 2) + '\n');
  }
}
