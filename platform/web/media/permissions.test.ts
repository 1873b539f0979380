/*
 * Exercises the web permission facility together with the real microphone module, against a
 * scripted navigator. The page object decides what the Permissions API reports and what
 * getUserMedia does, and the tests then read the settings the facility gives. Because the facility
 * starts its state query on creation without waiting for it, tests that depend on that state
 * settle first. The last two tests put the device module on top and check the outcome a caller
 * finally sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceMedia } from '../../../device/media';
import { createMemoryPlatform } from '../../memory';
import { createMicrophone } from './microphone';
import { createWebPermissions } from './permissions';

// The browser's side is scripted: the Permissions API's state and what getUserMedia does.

interface Browser {
  state: PermissionState | 'unsupported';
  /**
   * The status object last handed out by query, unset until a query has run; a test changes its
   * state and calls onchange to play a change in the browser.
   */
  status?: { state: PermissionState; onchange: (() => void) | null };
  /** What the next getUserMedia does. */
  capture: () => Promise<MediaStream>;
  /**
   * Counts getUserMedia calls, which shows whether a held stream was reused.
   */
  captures: number;
}

/**
 * One track serves both getters: readyState lets the microphone see the stream as live, and stop
 * is what it calls on release.
 */
function stream(): MediaStream {
  const track = { readyState: 'live', stop: vi.fn() };
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

function browser(state: Browser['state'] = 'prompt', withCapture = true) {
  const page: Browser = { state, capture: async () => stream(), captures: 0 };
  const navigator = {
    permissions: {
      query: async () => {
        // Thrown inside an async function, this becomes a rejected promise, which the facility
        // catches and treats as an unknown state.
        if (page.state === 'unsupported') throw new TypeError("'microphone' is not a valid permission name");
        // The state is copied, so a later change to page.state reaches the facility only through
        // another query.
        page.status = { state: page.state, onchange: null };
        return page.status;
      },
    },
    ...(withCapture
      ? {
          mediaDevices: {
            getUserMedia: () => {
              page.captures++;
              return page.capture();
            },
          },
        }
      : {}),
  } as unknown as Navigator;
  return { page, navigator };
}

/**
 * Tests with a device module pass that platform's clock, so the facility, the microphone and the
 * device share one time.
 */
function webPermissions(navigator: Navigator, clock = createMemoryPlatform().clock) {
  const host = { navigator, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout };
  const microphone = createMicrophone(host);
  return { permissions: createWebPermissions(host, microphone), microphone, clock };
}

/**
 * A real zero-delay timer, which lets promise callbacks already queued run first, including those
 * of the initial query.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web microphone permission', () => {
  it.each([
    ['granted', { microphoneAuthorized: 'authorized' }],
    ['denied', { microphoneAuthorized: 'denied' }],
    ['prompt', { microphoneAuthorized: 'not determined' }],
    ['unsupported', {}],
  ] as const)('the Permissions API state %s reads as %j', async (state, setting) => {
    const { navigator } = browser(state);
    const { permissions } = webPermissions(navigator);
    // Before the query answers, the state is undefined and the setting reads as {}, whatever the
    // browser would say.
    await settle();
    expect(permissions.appAuthorizeSetting!()).toEqual(setting);
  });

  it('follows changes of the permission state', async () => {
    const { page, navigator } = browser('prompt');
    const { permissions } = webPermissions(navigator);
    await settle();
    // The state must change before onchange is called, because the handler reads it again from
    // this same object.
    page.status!.state = 'denied';
    page.status!.onchange!();
    expect(permissions.appAuthorizeSetting!()).toEqual({ microphoneAuthorized: 'denied' });
  });

  it('offers no Android bridge, and no scope request where the page cannot capture', () => {
    const { navigator } = browser('prompt', false);
    const { permissions } = webPermissions(navigator);
    expect(permissions.android).toBeUndefined();
    // The facility gets an authorize method only when the microphone reports capture as available.
    expect(permissions.authorize).toBeUndefined();
  });

  it.each([
    ['NotAllowedError', ''],
    ['NotFoundError', '没有找到可用的麦克风'],
  ])('a scope request refused with %s rejects with %j', async (name, text) => {
    const { page, navigator } = browser('prompt');
    page.capture = () => Promise.reject(new DOMException('Permission denied', name));
    const { permissions } = webPermissions(navigator);
    // An Error is passed rather than the bare text because a string is matched as a substring, and
    // '' would then match any message.
    await expect(permissions.authorize!('scope.record')).rejects.toThrow(new Error(text));
  });

  it('a granted request is remembered, and its stream serves the recording that follows', async () => {
    const { page, navigator } = browser('unsupported');
    const { permissions, microphone } = webPermissions(navigator);
    await settle();
    // With the state unknown and no grant on this page yet, the scope reads as false.
    expect(await permissions.authSetting!()).toEqual({ 'scope.record': false });
    await permissions.authorize!('scope.record');
    expect(await permissions.authSetting!()).toEqual({ 'scope.record': true });
    expect(permissions.appAuthorizeSetting!()).toEqual({ microphoneAuthorized: 'authorized' });
    await microphone.take();
    // authorize made the one capture and held its stream; take returned that stream without
    // calling getUserMedia again.
    expect(page.captures).toBe(1);
  });

  it('reading the saved settings waits for a prompt still on screen', async () => {
    const { page, navigator } = browser('prompt');
    let allow!: () => void;
    // allow is assigned when getUserMedia is called. authorize gets that far synchronously, as no
    // stream is held, so allow is ready as soon as authorize returns.
    page.capture = () => new Promise((resolve) => (allow = () => resolve(stream())));
    const { permissions } = webPermissions(navigator);
    await settle();
    // Not awaited, since it stays pending until allow runs; the pending prompt is already recorded
    // when authSetting is called below.
    void permissions.authorize!('scope.record');
    const saved = vi.fn();
    void permissions.authSetting!().then(saved);
    await settle();
    expect(saved).not.toHaveBeenCalled();
    allow();
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith({ 'scope.record': true }));
  });

  it('lets the device module wait for the person at the browser prompt past the 1800 ms check', async () => {
    const platform = createMemoryPlatform();
    const { page, navigator } = browser('prompt');
    let allow!: () => void;
    page.capture = () => new Promise((resolve) => (allow = () => resolve(stream())));
    const { permissions } = webPermissions(navigator, platform.clock);
    const device = createDeviceMedia({ ...platform, permissions });
    await settle();
    const outcome = vi.fn();
    // The same spy takes success and failure, so an early rejection would also break the check
    // that nothing has happened yet.
    device.requestMicrophonePermission().then(outcome, outcome);
    // 5000 ms is past the 1800 ms check but well within the 60000 ms that authSetting waits for an
    // open prompt.
    await platform.clock.advanceAsync(5000);
    expect(outcome).not.toHaveBeenCalled();
    allow();
    await vi.waitFor(() => expect(outcome).toHaveBeenCalledWith({ status: 'granted' }));
  });

  it('a person who blocked the microphone is refused at once', async () => {
    const platform = createMemoryPlatform();
    const { page, navigator } = browser('denied');
    page.capture = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const { permissions } = webPermissions(navigator, platform.clock);
    const device = createDeviceMedia({ ...platform, permissions });
    await settle();
    // authorize rejects a refusal with an empty message, so this wording has to come from the
    // device module.
    await expect(device.requestMicrophonePermission()).rejects.toThrow('麦克风权限被拒绝');
  });
});
