import { createApp } from 'vue';
import type { Overlay } from './controller';
import OverlayLayer from './OverlayLayer.vue';

/** The element index.html's first screen is put up in before any JavaScript file has run. */
export const FIRST_SCREEN_ID = 'qln-first';

/** Mounts the overlay as its own small Vue app on its own element, beside the app's root. */
export function mountOverlay(doc: Document, overlay: Overlay): void {
  // The page's own copy of the first screen (index.html) stands in only until the platform shows
  // something; from here on the overlay is the one on screen.
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
  const host = doc.createElement('div');
  host.id = 'qln-platform-overlay';
  doc.body.appendChild(host);
  createApp(OverlayLayer, { overlay }).mount(host);
}
