/*
 * Renders the shared chrome components to HTML strings on the server and matches them against
 * patterns for elements, roles and ARIA values. A local helper mounts one component with props and
 * optional slot text, then strips the marks that would clutter the patterns. One table covers
 * single components, a second covers the two kinds of chips.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import AiNotice from './AiNotice.vue';
import Card from './Card.vue';
import Check from './Check.vue';
import Chips from './Chips.vue';
import ListRow from './ListRow.vue';
import Progress from './Progress.vue';
import Section from './Section.vue';
import { HOME_AI_NOTICE } from './disclosures';

/** The component's HTML without the scoped-style marks and fragment comments. */
async function render(component: Component, props: Record<string, unknown>, text = ''): Promise<string> {
  // The slot is passed only for non-empty text, so a component rendered without text sees no slot
  // content at all.
  const html = await renderToString(
    createSSRApp({ render: () => h(component, props, text ? () => text : undefined) }),
  );
  return html.replace(/ data-v-\w+/g, '').replace(/<!--[^>]*-->/g, '');
}

/**
 * The first value is the one the chips test selects, so the first button must be on and the second
 * off.
 */
const options = [
  { value: 'all', label: '全部' },
  { value: 'paid', label: '已支付' },
];

// What assistive technology depends on: real controls, names and values, never a role on a box.
describe('the shared chrome renders accessible markup', () => {
  // Each row holds a test name, a component, its props and the expected pattern. Patterns starting
  // with ^ pin the outermost element, and attribute order counts. The notice text can serve as a
  // pattern because it contains no regular expression metacharacters.
  it.each([
    [
      'a tappable card is one button',
      Card,
      { tappable: true },
      /^<button type="button" class="qln-card is-tappable/,
    ],
    ['a plain card is its element', Card, { as: 'li' }, /^<li class="qln-card/],
    [
      'a list row opens as a button',
      ListRow,
      { title: '关于我们' },
      /^<button type="button" class="qln-list-row"/,
    ],
    [
      'a static row is no button',
      ListRow,
      { title: '家属', as: 'li' },
      /^<li class="qln-list-row is-static"/,
    ],
    [
      'a progress bar is named and valued',
      Progress,
      { value: 25, label: '纪念空间完成度' },
      /role="progressbar" aria-label="纪念空间完成度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="25"/,
    ],
    [
      'a check box is a real checkbox inside its label',
      Check,
      { modelValue: true },
      /^<label class="qln-check checked"><input checked class="qln-check-input" type="checkbox">.*我同意<\/span><\/label>$/,
    ],
    [
      'a section title is a heading',
      Section,
      { title: '积分明细', level: 3 },
      /<h3 class="qln-section-title">积分明细<\/h3>/,
    ],
    ['a notice keeps the words', AiNotice, { notice: HOME_AI_NOTICE }, new RegExp(HOME_AI_NOTICE.text)],
  ])('%s', async (_, component, props, expected) => {
    // Every row gets the same slot text, though only the check box pattern looks for it.
    await expect(render(component, props, '我同意')).resolves.toMatch(expected);
  });

  // Toggle buttons report their state with aria-pressed inside a group, tabs with aria-selected
  // inside a tablist.
  it.each([
    [
      'pressed',
      'role="group"',
      /<button[^>]* aria-pressed="true">全部<\/button><button[^>]* aria-pressed="false">/,
    ],
    [
      'tabs',
      'role="tablist"',
      /role="tab" aria-selected="true">全部<\/button><button[^>]*role="tab" aria-selected="false">/,
    ],
  ])('chips as %s buttons', async (kind, group, chip) => {
    const html = await render(Chips, { options, label: '订单状态', kind, modelValue: 'all' });
    expect(html).toContain(`${group} aria-label="订单状态"`);
    expect(html).toMatch(chip);
  });
});
