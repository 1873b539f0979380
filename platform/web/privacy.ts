import type { KeyValueStore, PrivacyFacility, PrivacyPromptTemplate } from '../types';
import type { PrivacyChoice, PrivacyStage } from './overlay/controller';

export const DEFAULT_PRIVACY_STORE_KEY = 'qln_platform_privacy_v1';

export interface PrivacyPresenter {
  askPrivacy(stage: PrivacyStage, template: PrivacyPromptTemplate): Promise<PrivacyChoice>;
  /** The app stays stopped: the page could not be closed. */
  showClosed(): void;
}

export interface PrivacyOptions {
  store: KeyValueStore;
  key: string;
  presenter: PrivacyPresenter;
  /** Closes the app; false when the page stays open. */
  quit: () => boolean;
  now: () => number;
}

interface Acceptance {
  accepted: true;
  acceptedAt: number;
}

function isAcceptance(value: unknown): value is Acceptance {
  return !!value && typeof value === 'object' && (value as Partial<Acceptance>).accepted === true;
}

export function createPrivacy(options: PrivacyOptions): PrivacyFacility {
  let running: Promise<boolean> | undefined;

  async function ask(template: PrivacyPromptTemplate): Promise<boolean> {
    const first = await options.presenter.askPrivacy('first', template);
    const accepted =
      first === 'accept' || (await options.presenter.askPrivacy('second', template)) === 'accept';
    if (accepted) {
      options.store.set(options.key, { accepted: true, acceptedAt: options.now() } satisfies Acceptance);
      return true;
    }
    if (!options.quit()) options.presenter.showClosed();
    return false;
  }

  return {
    ensureAccepted(template) {
      if (isAcceptance(options.store.get(options.key))) return Promise.resolve(true);
      // A second caller while the prompt is up waits for the same answer instead of stacking a prompt.
      running ??= ask(template).finally(() => {
        running = undefined;
      });
      return running;
    },
  } satisfies PrivacyFacility;
}
