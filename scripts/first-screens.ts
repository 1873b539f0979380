// Rendered at build time by Vue's server renderer into index.html (see firstScreens in
// build-assets.ts): the screens a phone shows before the app's JavaScript has run, from the very
// components the app mounts over them.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { privacyPromptTemplate } from '../app/shell-data';
import LaunchView from '../pages/launch/index.vue';
import OverlayPrivacy from '../platform/web/overlay/OverlayPrivacy.vue';

const ENTRY_ROUTE = '/pages/launch/index';

function launch(signedIn: boolean): Promise<string> {
  // The launch screen as the shell hosts it, with a model that does nothing: a tap before the
  // app runs has nowhere to go.
  const model = { state: { signedIn }, enter: () => undefined, privacy: () => undefined };
  return renderToString(
    createSSRApp({
      render: () =>
        h('div', { class: 'qln-screen', 'data-route': ENTRY_ROUTE }, [h(LaunchView, { model } as never)]),
    }),
  );
}

export async function renderFirstScreens(): Promise<Record<'privacy' | 'launch' | 'launchSignedIn', string>> {
  const privacy = await renderToString(
    createSSRApp({
      render: () =>
        h('div', { class: 'qln-ov' }, [
          h(OverlayPrivacy, { view: { id: 0, stage: 'first', template: privacyPromptTemplate() } } as never),
        ]),
    }),
  );
  return { privacy, launch: await launch(false), launchSignedIn: await launch(true) };
}
