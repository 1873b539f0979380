/*
 * Covers the scripted pickers, recorders, players and permissions, each reached through a full
 * memory platform so that the shared files and clock take part. Two kinds of time meet here: the
 * manual clock moves recordings forward, while events and promise answers arrive in microtasks and
 * need `settle` before they can be checked. Scripts and failure flags are set before the call they
 * are meant for, and recorded calls or events are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PICKER_CANCELLED } from '../types';
import { createMemoryPlatform } from './index';

/**
 * A real zero-delay timer runs after the pending microtasks have drained, so events put off by a
 * recorder or player have arrived when this resolves. The manual clock doesn't move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('memory pickers', () => {
  it('answer in the queued order, then close without a choice', async () => {
    const platform = createMemoryPlatform();
    // Three files answer a request for two, which shows that the result is cut to the requested
    // count.
    platform.pickers.queue({ files: [{ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' }] });
    platform.pickers.queue({ fail: '相机不可用' });
    const images = await platform.pickers.pickImages({ count: 2, sources: ['album'] });
    expect(images.map((file) => file.name)).toEqual(['a.jpg', 'b.jpg']);
    await expect(platform.pickers.pickImages({ count: 1, sources: ['camera'] })).rejects.toThrow(
      '相机不可用',
    );
    // Both queued answers are used up, so this pick acts as a closed picker. The error's name is
    // what tells that apart from the failure above.
    await expect(platform.pickers.pickImages({ count: 1, sources: ['camera'] })).rejects.toMatchObject({
      name: PICKER_CANCELLED,
      message: '',
    });
  });

  it('place picked files where the files facility and the uploader find them', async () => {
    const platform = createMemoryPlatform();
    platform.pickers.queue({ files: [{ bytes: 'hello', mimeType: 'text/plain', name: 'note.txt' }] });
    const [file] = await platform.pickers.pickFiles!({ count: 1 });
    // 'hello' is five bytes in UTF-8, and no sizeBytes was given, so the size comes from the
    // content.
    expect(await platform.files.stat(file!.path)).toMatchObject({ sizeBytes: 5, mimeType: 'text/plain' });
    expect(new TextDecoder().decode(await platform.files.readBytes(file!.path))).toBe('hello');
  });

  it('can report a size other than the content’s, as a platform without metadata would', async () => {
    const platform = createMemoryPlatform();
    // A reported size of 0 must survive and not fall back to the 100 bytes of content. The type is
    // left out, so the video default applies.
    platform.pickers.queue({ files: [{ bytes: 100, sizeBytes: 0 }] });
    const video = await platform.pickers.pickVideo!({ sources: ['camera', 'album'], maxDurationSec: 60 });
    expect(video).toMatchObject({ sizeBytes: 0, mimeType: 'video/mp4' });
  });
});

describe('memory recorders', () => {
  it('each get only their own events, and stop by themselves at their maximum', async () => {
    const platform = createMemoryPlatform();
    const first = platform.media.createRecorder!();
    const second = platform.media.createRecorder!();
    const events: string[] = [];
    first.onStop((report) => events.push(`first:${report?.durationMs}`));
    second.onStop((report) => events.push(`second:${report?.durationMs}`));
    const settings = {
      sampleRate: 44100,
      numberOfChannels: 1,
      encodeBitRate: 192000,
      format: 'mp3' as const,
    };
    first.start({ ...settings, duration: 60000 });
    second.start({ ...settings, duration: 120000 });
    // Reaches the first recorder's maximum but only half of the second's. The stop comes from the
    // clock's timer within the advance, so no settle is needed before the check.
    platform.clock.advance(60000);
    expect(events).toEqual(['first:60000']);
    second.stop();
    // An explicit stop() delivers its event in a microtask, unlike the stop at the maximum.
    await settle();
    expect(events).toEqual(['first:60000', 'second:60000']);
  });

  it('write a file of the size the bit rate gives', async () => {
    const platform = createMemoryPlatform();
    const recorder = platform.media.createRecorder!();
    let path = '';
    recorder.onStop((report) => (path = report?.tempFilePath ?? ''));
    recorder.start({
      sampleRate: 44100,
      numberOfChannels: 1,
      encodeBitRate: 64000,
      format: 'mp3',
      duration: 120000,
    });
    platform.clock.advance(10000);
    recorder.stop();
    await settle();
    // 64000 bits per second are 8000 bytes per second, and 10 seconds of that make 80000 bytes.
    expect(await platform.files.stat(path)).toMatchObject({ sizeBytes: 80000, mimeType: 'audio/mpeg' });
  });
});

describe('memory players', () => {
  it('record calls, announce play and pause, and fall silent once destroyed', async () => {
    const platform = createMemoryPlatform();
    const player = platform.media.createPlayer({ src: 'https://example.test/a.mp3' });
    const events: string[] = [];
    player.onPlay(() => events.push('play'));
    player.onPause(() => events.push('pause'));
    player.onEnded(() => events.push('ended'));
    player.play();
    // The play event must arrive before pause() is called, because a player that isn't playing yet
    // announces no pause.
    await settle();
    player.pause();
    await settle();
    const memory = platform.media.players[0]!;
    memory.emit('ended');
    player.destroy();
    // Sent after destroy, so it must reach no handler: the list still ends with 'ended'.
    memory.emit('play');
    expect(events).toEqual(['play', 'pause', 'ended']);
    expect(memory.calls).toEqual(['play', 'pause', 'destroy']);
  });

  it('fail to play when told to', async () => {
    const platform = createMemoryPlatform();
    // Must be set before createPlayer, since a player takes the flag when it is made.
    platform.media.playerFails = true;
    const player = platform.media.createPlayer({ src: 'https://example.test/a.mp3' });
    const errors: unknown[] = [];
    player.onError((error) => errors.push(error));
    player.play();
    await settle();
    expect(errors).toHaveLength(1);
  });
});

describe('memory permissions', () => {
  it('hold a request that never answers until a late answer comes', async () => {
    const platform = createMemoryPlatform();
    platform.permissions.microphoneAuthorized = 'not determined';
    platform.permissions.authorizeAnswer = 'never';
    let answered = false;
    void platform.permissions.authorize!('scope.record').then(() => (answered = true));
    await settle();
    // Real time has passed and the request is still open, which sets 'never' apart from a slow
    // grant.
    expect(answered).toBe(false);
    platform.permissions.answerPending('grant');
    await settle();
    expect(answered).toBe(true);
    // A late grant also changes the app setting, so the next read no longer says 'not determined'.
    expect(platform.permissions.appAuthorizeSetting!()).toEqual({ microphoneAuthorized: 'authorized' });
    expect(platform.permissions.requests).toEqual(['scope.record']);
  });

  // Switched-off features are absent and not stubs that fail, so application code can test for the
  // method itself.
  it('leave out the facilities a platform does not offer', () => {
    const platform = createMemoryPlatform({
      permissions: { settings: false, authorize: false, saved: false },
      media: { recorder: false },
      pickers: { video: false, files: false },
    });
    expect(platform.permissions.appAuthorizeSetting).toBeUndefined();
    expect(platform.permissions.authorize).toBeUndefined();
    expect(platform.permissions.authSetting).toBeUndefined();
    expect(platform.media.createRecorder).toBeUndefined();
    expect(platform.pickers.pickVideo).toBeUndefined();
    expect(platform.pickers.pickFiles).toBeUndefined();
  });
});
