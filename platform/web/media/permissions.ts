import type { AppAuthorizeSetting, PermissionFacility } from '../../types';
import { captureFailureText, type Microphone } from './microphone';

// The Permissions API stands for the app's authorization settings, the browser's own prompt for the
// scope request. There is no Android bridge on the web, so the probe ends undecided there and the
// saved settings decide.

const RECORD_SCOPE = 'scope.record';
/** How long reading the saved settings waits for a browser prompt still on screen. */
const PROMPT_WAIT_MS = 60000;

type BrowserState = PermissionState | undefined;

export interface WebPermissionsHost {
  navigator: Navigator;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

const SETTING_TEXT: Record<PermissionState, string> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'not determined',
};

export function createWebPermissions(host: WebPermissionsHost, microphone: Microphone): PermissionFacility {
  let state: BrowserState;
  let grantedThisPage = false;
  let prompt: Promise<void> | undefined;

  async function query(): Promise<void> {
    try {
      const status = await host.navigator.permissions.query({ name: 'microphone' as PermissionName });
      state = status.state;
      status.onchange = () => {
        state = status.state;
      };
    } catch {
      // Browsers without the microphone permission name: only this page's own grants are known.
      state = undefined;
    }
  }

  if (typeof host.navigator.permissions?.query === 'function') void query();

  const facility: PermissionFacility = {
    appAuthorizeSetting(): AppAuthorizeSetting {
      return state === undefined ? {} : { microphoneAuthorized: SETTING_TEXT[state] };
    },
    async authSetting() {
      // A prompt still on screen is the browser deciding; its answer is what the settings will hold.
      if (prompt) {
        let timer = 0;
        await Promise.race([
          prompt.catch(() => undefined),
          new Promise<void>((resolve) => (timer = host.setTimeout(resolve, PROMPT_WAIT_MS))),
        ]);
        host.clearTimeout(timer);
      }
      const granted = state === 'granted' || (state !== 'denied' && grantedThisPage);
      return { [RECORD_SCOPE]: granted };
    },
  };

  if (microphone.available()) {
    facility.authorize = (scope) => {
      if (scope !== RECORD_SCOPE) return Promise.reject(new Error('当前浏览器不支持这项权限请求'));
      const asked = microphone.take().then(
        (stream) => {
          grantedThisPage = true;
          state = 'granted';
          microphone.hold(stream);
        },
        async (error: unknown) => {
          await query();
          const text = captureFailureText(error);
          // A refusal carries no text of its own: the caller words it.
          throw new Error(text === '麦克风权限被拒绝' ? '' : text);
        },
      );
      prompt = asked;
      const settled = () => {
        if (prompt === asked) prompt = undefined;
      };
      asked.then(settled, settled);
      return asked;
    };
  }
  return facility;
}
