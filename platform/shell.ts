/**
 * True inside the Capacitor shell. Its bridge object is in place before the page's first script, so
 * asking it needs no Capacitor code in the web entry; the shell's adapter is loaded only when true.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
