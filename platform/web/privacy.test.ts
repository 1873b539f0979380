/*
 * Exercises the privacy prompt together with the overlay controller and the storage store, over
 * in-memory storage, a manual clock and a counted quit callback. A test starts `ensureAccepted`,
 * answers the stages with `choose` and only then awaits the outcome; awaiting it first would hang,
 * because the promise settles only after the answers.
 */
import { describe, expect, it } from 'vitest';
import type { PrivacyPromptTemplate } from '../types';
import { createManualClock } from '../memory/clock';
import { createOverlay, type PrivacyChoice } from './overlay/controller';
import { createPrivacy } from './privacy';
import { createStorageStore, MemoryStorage } from './store';

const TEMPLATE: PrivacyPromptTemplate = {
  title: 'title',
  message: ['read ', { text: 'policy', href: '/site/privacy/' }],
  acceptText: 'accept',
  refuseText: 'refuse',
  second: { title: 'second', message: 'sure?', acceptText: 'accept', quitText: 'quit' },
};
const KEY = 'qln_platform_privacy_v1';

/**
 * `closes` is what `quit` returns: false means the page stayed open, which makes the facility show
 * the closed notice.
 */
function setUp(closes = false) {
  const clock = createManualClock(5000);
  const overlay = createOverlay({ clock, openLink: () => {} });
  const store = createStorageStore(new MemoryStorage());
  let quits = 0;
  const privacy = createPrivacy({
    store,
    key: KEY,
    presenter: overlay,
    quit: () => {
      quits++;
      return closes;
    },
    now: clock.now,
  });
  /** Answers the prompt on screen, checking which one it is. */
  const choose = async (stage: 'first' | 'second', choice: PrivacyChoice) => {
    // The second stage is put up only once `ask` resumes from the first answer, which takes a
    // microtask; looking at once could still find the earlier state.
    await Promise.resolve();
    expect(overlay.state.privacy?.stage).toBe(stage);
    overlay.answerPrivacy(overlay.state.privacy!.id, choice);
  };
  return { overlay, store, privacy, choose, quits: () => quits };
}

describe('privacy prompt', () => {
  it.each([
    { answers: [['first', 'accept']], result: true, remembered: true },
    {
      answers: [
        ['first', 'decline'],
        ['second', 'accept'],
      ],
      result: true,
      remembered: true,
    },
    {
      answers: [
        ['first', 'decline'],
        ['second', 'decline'],
      ],
      result: false,
      remembered: false,
    },
  ] as const)('answers $answers → $result', async ({ answers, result, remembered }) => {
    const { overlay, store, privacy, choose } = setUp(true);
    const outcome = privacy.ensureAccepted(TEMPLATE);
    for (const [stage, choice] of answers) await choose(stage, choice);
    expect(await outcome).toBe(result);
    expect(overlay.state.privacy).toBeNull();
    // A refusal must leave nothing under the key, since a stored acceptance is what keeps the
    // prompt away.
    expect(store.get(KEY) !== undefined).toBe(remembered);
  });

  it('asks nothing once accepted', async () => {
    const { overlay, privacy, choose } = setUp();
    const first = privacy.ensureAccepted(TEMPLATE);
    await choose('first', 'accept');
    await first;
    // No answer is given here: if a prompt did come up, this await would hang until the test times
    // out.
    expect(await privacy.ensureAccepted(TEMPLATE)).toBe(true);
    expect(overlay.state.privacy).toBeNull();
  });

  it('shows the closed notice when quitting cannot close the page, and asks again next time', async () => {
    const { overlay, privacy, choose, quits } = setUp(false);
    const outcome = privacy.ensureAccepted(TEMPLATE);
    await choose('first', 'decline');
    await choose('second', 'decline');
    expect(await outcome).toBe(false);
    expect(quits()).toBe(1);
    expect(overlay.state.closed).toBe(true);
    // Left unawaited because nobody answers this prompt; the test only needs to see that it starts
    // again at the first stage.
    void privacy.ensureAccepted(TEMPLATE);
    await Promise.resolve();
    expect(overlay.state.privacy?.stage).toBe('first');
  });

  it('gives callers asking at the same time the one answer', async () => {
    const { privacy, choose } = setUp();
    // Both calls are made before the single answer. A second prompt of its own would stay
    // unanswered and keep `Promise.all` pending.
    const both = Promise.all([privacy.ensureAccepted(TEMPLATE), privacy.ensureAccepted(TEMPLATE)]);
    await choose('first', 'accept');
    expect(await both).toEqual([true, true]);
  });
});
