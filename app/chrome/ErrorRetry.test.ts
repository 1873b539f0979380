/*
 * Renders the retry line on the server and checks its markup.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ErrorRetry from './ErrorRetry.vue';

describe('the retry line', () => {
  it('announces the failure around a button that keeps its role', async () => {
    const html = await renderToString(
      createSSRApp({ render: () => h(ErrorRetry, { message: '暂时无法读取商品。' }) }),
    );
    // Anchored at both ends: the alert must be a wrapper, because role="alert" on the button would
    // replace its button role.
    expect(html.replace(/ data-v-\w+/g, '')).toMatch(
      /^<div role="alert"><button class="qln-error qln-retry" type="button">\s*暂时无法读取商品。 · 点击重试\s*<\/button><\/div>$/,
    );
  });
});
