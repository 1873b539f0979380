/*
 * Offers the three companion modes and opens the chosen one. The key doubles as the last segment
 * of the route, so a new key needs a page of the same name under /pages/companion.
 */
import { defineScreen } from '../../app/screen';

export type CompanionKey = 'text' | 'voice' | 'video';

export interface CompanionEntry {
  key: CompanionKey;
  title: string;
  copy: string;
}

export const COMPANION_ENTRIES: readonly CompanionEntry[] = [
  { key: 'text', title: '文字对话', copy: '用文字慢慢说' },
  { key: 'voice', title: '语音陪伴', copy: '用声音留下回应' },
  { key: 'video', title: '视频空间', copy: '查看总部交付条件与成品入口' },
];

// An information screen: it reads nothing and sends nothing, whatever the account's state.
export default defineScreen((ctx) => ({
  entries: COMPANION_ENTRIES,
  onShow() {
    ctx.router.showTabBar({ animation: false });
  },
  open(key: CompanionKey) {
    ctx.router.push(`/pages/companion/${key}`);
  },
}));
