import { createApp } from 'vue';
import type { Overlay } from './controller';
import OverlayLayer from './OverlayLayer.vue';

/** Mounts the overlay as its own small Vue app on its own element, beside the app's root. */
export function mountOverlay(doc: Document, overlay: Overlay): void {
  const host = doc.createElement('div');
  host.id = 'qln-platform-overlay';
  doc.body.appendChild(host);
  createApp(OverlayLayer, { overlay }).mount(host);
}
