/*
 * Reports the window's size and safe-area insets, the app's identity and absolute addresses.
 * `info` takes the insets from a cache that `measure` fills on demand and that resize and
 * orientation events empty, while width and height are read anew on each call.
 */
import type { AppIdentity, SafeAreaInsets, SystemFacility } from '../types';

// Safe-area insets exist only as CSS env() values; a hidden probe element turns them into numbers.
// They change with rotation and with browser chrome, so they are measured again after a resize.

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * Drops the unit, so "47px" gives 47; a text without a leading number gives NaN and counts as 0.
 */
function px(value: string): number {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

export function createWebSystem(win: Window, identity: () => AppIdentity): SystemFacility {
  const doc = win.document;
  let probe: HTMLElement | undefined;
  let insets: SafeAreaInsets | undefined;

  function measure(): SafeAreaInsets {
    if (!probe) {
      probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px);`).join('');
      (doc.body ?? doc.documentElement).appendChild(probe);
    }
    const style = win.getComputedStyle(probe);
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  }

  const invalidate = () => {
    // Only forgets the old values; the next `info` call measures, so a burst of resize events
    // costs nothing.
    insets = undefined;
  };
  win.addEventListener('resize', invalidate);
  win.addEventListener('orientationchange', invalidate);

  return {
    info() {
      // Callers get a spread copy of this object, so changing it leaves the cache intact.
      insets ??= measure();
      return {
        platform: 'web',
        statusBarHeight: insets.top,
        safeAreaInsets: { ...insets },
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
      };
    },
    app: identity,
    absoluteAddress: (address) => new URL(address, win.location.href).href,
  } satisfies SystemFacility;
}
