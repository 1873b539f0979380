/*
 * Exercises the in-memory platform through its facilities: http, uploads, dialogs, privacy
 * prompts, stores, system addresses and the viewer. Each test builds its own platform, so queued
 * answers, files and counters don't leak from one case to the next. A test first scripts a
 * facility where needed, then calls it as application code would, and last reads the result or
 * what the facility recorded. Time-outs run on the platform's manual clock, so a test passes a
 * minute by advancing it and not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, MISSING_FILE_TEXT, TIMEOUT_TEXT } from '../web/http';
import { answer, createMemoryPlatform, type ModalAnswer } from '.';
import type { HttpOutcome, ModalOptions, PrivacyPromptTemplate } from '../types';

const TEMPLATE: PrivacyPromptTemplate = {
  title: 't',
  message: ['m'],
  acceptText: 'a',
  refuseText: 'r',
  second: { title: 't2', message: 'm2', acceptText: 'a2', quitText: 'q2' },
};

describe('memory http', () => {
  it('answers like a phone without a connection until a handler is set', async () => {
    const platform = createMemoryPlatform();
    const outcome = await platform.http.request({ url: '/api/healthz', method: 'GET', headers: {} });
    expect(outcome).toEqual({ kind: 'failure', message: OFFLINE_TEXT, timedOut: false });
    // The request is recorded even though it failed, so a test can check what was sent without
    // setting a handler.
    expect(platform.http.requests.map((request) => request.url)).toEqual(['/api/healthz']);
  });

  // With no timeoutMs the limit is 60000 ms, so 59999 is the last moment at which the request must
  // still be open.
  it.each([
    { timeoutMs: 8000, justBefore: 7999 },
    { timeoutMs: undefined, justBefore: 59999 },
  ])('times a late answer out on the clock after $timeoutMs ms', async ({ timeoutMs, justBefore }) => {
    // A promise that stays open leaves the clock's timer as the one thing that can end the
    // request.
    const platform = createMemoryPlatform({ http: () => new Promise<HttpOutcome>(() => {}) });
    let outcome: HttpOutcome | undefined;
    void platform.http
      .request({ url: '/x', method: 'GET', headers: {}, timeoutMs })
      .then((value) => (outcome = value));
    await platform.clock.advanceAsync(justBefore);
    expect(outcome).toBeUndefined();
    // One more millisecond reaches the limit exactly: 7999 + 1 = 8000, or 59999 + 1 = 60000.
    await platform.clock.advanceAsync(1);
    expect(outcome).toEqual({ kind: 'failure', message: TIMEOUT_TEXT, timedOut: true });
    expect(platform.clock.pending()).toBe(0);
  });

  it('clears the time-out when the answer comes first', async () => {
    const platform = createMemoryPlatform({ http: async () => answer(200, { status: 'ok' }) });
    const outcome = await platform.http.request({ url: '/x', method: 'GET', headers: {} });
    expect(outcome).toEqual({ kind: 'answer', status: 200, body: '{"status":"ok"}' });
    // A timer left behind would still be counted here, and a later advance could fire it for a
    // request that is already answered.
    expect(platform.clock.pending()).toBe(0);
  });
});

describe('memory uploader', () => {
  it('fails for a file that is not there and reports progress to running uploads', async () => {
    const platform = createMemoryPlatform();
    const missing = await platform.uploader.upload({
      url: '/u',
      filePath: 'tmp://gone',
      fileField: 'file',
      headers: {},
    });
    expect(missing).toEqual({ kind: 'failure', message: MISSING_FILE_TEXT, timedOut: false });

    platform.files.put('tmp://a/voice.mp3', 2048, 'audio/mpeg');
    let finish: (outcome: HttpOutcome) => void = () => {};
    // finish is replaced while upload() runs. It is called below without an await in between, so
    // upload must call the handler synchronously, or done would stay open.
    platform.uploader.handle = () => new Promise((resolve) => (finish = resolve));
    const progress: Array<number | undefined> = [];
    const done = platform.uploader.upload({
      url: '/u',
      filePath: 'tmp://a/voice.mp3',
      fileField: 'file',
      headers: {},
      onProgress: (value) => progress.push(value),
    });
    platform.uploader.progress(40);
    finish(answer(200));
    await done;
    // The upload has ended by now, so this value must reach no callback and the list keeps just
    // the 40.
    platform.uploader.progress(100);
    expect(progress).toEqual([40]);
  });
});

describe('memory dialogs', () => {
  const editable: ModalOptions = { title: 'name', editable: true };
  // An empty queue confirms the dialog. Content is expected only where the dialog is editable.
  it.each<{ queued: ModalAnswer[]; options: ModalOptions; result: object }>([
    { queued: [], options: { title: 'x' }, result: { confirm: true, cancel: false } },
    { queued: [], options: editable, result: { confirm: true, cancel: false, content: '' } },
    { queued: ['cancel'], options: { title: 'x' }, result: { confirm: false, cancel: true } },
    {
      queued: [{ content: '小明' }],
      options: editable,
      result: { confirm: true, cancel: false, content: '小明' },
    },
  ])('answers $options.title with $result', async ({ queued, options, result }) => {
    const platform = createMemoryPlatform();
    platform.dialogs.answer(...queued);
    expect(await platform.dialogs.modal(options)).toEqual(result);
    expect(platform.dialogs.modals).toEqual([options]);
  });

  it('uses queued answers before the handler', async () => {
    const platform = createMemoryPlatform();
    platform.dialogs.handler = () => 'cancel';
    platform.dialogs.answer('confirm');
    const first = await platform.dialogs.modal({});
    const second = await platform.dialogs.modal({});
    // The one queued answer wins over the handler and is used up, so the second dialog reaches the
    // handler and is cancelled.
    expect([first.confirm, second.confirm]).toEqual([true, false]);
  });
});

describe('memory privacy', () => {
  it.each([
    { script: 'accept', result: true, stages: ['first'], quits: 0 },
    { script: 'refuse-then-accept', result: true, stages: ['first', 'second'], quits: 0 },
    { script: 'refuse-then-quit', result: false, stages: ['first', 'second'], quits: 1 },
  ] as const)('$script', async ({ script, result, stages, quits }) => {
    const platform = createMemoryPlatform({ privacyScript: script });
    expect(await platform.privacy.ensureAccepted(TEMPLATE)).toBe(result);
    expect(platform.privacy.prompts.map((prompt) => prompt.stage)).toEqual(stages);
    // Read before the next ensureAccepted, because another refusal would quit again and raise the
    // count to 2.
    expect(platform.control.quits).toBe(quits);
    // Accepted once is accepted for good; a refusal asks again next time.
    expect(await platform.privacy.ensureAccepted(TEMPLATE)).toBe(result);
    // For 'refuse-then-quit' each call shows 2 prompts, which makes 4 here; for 'accept' the count
    // stays at 1.
    expect(platform.privacy.prompts).toHaveLength(result ? stages.length : stages.length * 2);
  });
});

describe('memory stores', () => {
  it('keeps values as a phone would: through JSON, undefined meaning none', () => {
    const platform = createMemoryPlatform({ store: { kept: 1 } });
    // A Date has no JSON form of its own, so it is stored as its ISO string.
    platform.store.set('when', new Date(Date.UTC(2025, 0, 2)));
    platform.store.set('profile', { name: 'a', note: undefined });
    platform.store.set('kept', undefined);
    const profile = platform.store.get('profile') as { name: string };
    // Changing a value that was read must not change the stored one, which still holds 'a' in the
    // dump below.
    profile.name = 'changed';
    expect(platform.store.dump()).toEqual({ when: '2025-01-02T00:00:00.000Z', profile: { name: 'a' } });
  });
});

describe('memory system and viewer', () => {
  // A path is resolved against the origin, or against the default one when none is given; a full
  // address keeps its own host.
  it.each([
    [undefined, '/site/', 'http://localhost:8080/site/'],
    ['https://app.example.com/', '/site/', 'https://app.example.com/site/'],
    [undefined, 'https://qilan.example.com/', 'https://qilan.example.com/'],
  ])('served from %j, %j is %j outside the app', (origin, address, absolute) => {
    const platform = createMemoryPlatform(origin ? { origin } : {});
    expect(platform.system.absoluteAddress(address)).toBe(absolute);
  });

  it('keeps every file it was asked to open', () => {
    const platform = createMemoryPlatform();
    platform.viewer.open({ url: '/a', kind: 'image', title: 'a.png' });
    expect(platform.viewer.opened).toEqual([{ url: '/a', kind: 'image', title: 'a.png' }]);
  });
});
