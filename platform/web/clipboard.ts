import type { ClipboardFacility } from '../types';

// The async clipboard needs a secure context and focus; the phone reaching the local service over
// plain HTTP has neither guaranteed, so a selected hidden textarea and execCommand stand in.
function copyWithTextarea(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  doc.body.appendChild(area);
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    if (!doc.execCommand('copy')) throw new Error('复制失败，请长按手动复制');
  } finally {
    area.remove();
    previous?.focus();
  }
}

export function createWebClipboard(win: Window): ClipboardFacility {
  return {
    async setText(text) {
      const clipboard = win.navigator.clipboard;
      if (clipboard && win.isSecureContext) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Refused (no focus, no permission): the textarea may still work.
        }
      }
      copyWithTextarea(win.document, text);
    },
  } satisfies ClipboardFacility;
}
