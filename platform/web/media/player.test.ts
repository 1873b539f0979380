/*
 * Drives the web audio player with a scripted audio element and records the events its handlers
 * receive, in order. The fake fires play, pause and ended as a browser would, and a test can
 * replace the result of its play call to simulate a refusal. Since play completes through a
 * promise, tests settle before they check for its event or its error.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerBlob } from '../files';
import { createWebPlayer } from './player';

// A stand-in for <audio> with the events a browser fires.
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  /**
   * Starts as true, so the check for false proves that the player switched it off.
   */
  autoplay = true;
  paused = true;
  ended = false;
  currentTime = 0;
  error: { message: string } | null = null;
  /**
   * Tests replace this to make the next play request reject.
   */
  playResult: () => Promise<void> = async () => undefined;
  play() {
    const result = this.playResult();
    // The play event follows in a later microtask; after a rejection the element stays paused and
    // fires nothing.
    return result.then(() => {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    });
  }
  pause() {
    // Pausing an already paused element fires no event.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /**
   * As in browsers, pause comes before ended, and the ended flag is already true when pause fires,
   * so a listener can tell this pause from a requested one.
   */
  finish() {
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  removeAttribute(name: string) {
    // Clearing src here lets a test see that destroy detached the media.
    if (name === 'src') this.src = '';
  }
  load() {}
}

function setUp(src: string, autoplay = false) {
  const audio = new FakeAudio();
  const player = createWebPlayer(
    { createAudio: () => audio as unknown as HTMLAudioElement },
    { src, autoplay },
  );
  const events: string[] = [];
  // The handlers are attached after creation, yet they still catch autoplay's event, because the
  // fake dispatches it asynchronously.
  player.onPlay(() => events.push('play'));
  player.onPause(() => events.push('pause'));
  player.onEnded(() => events.push('ended'));
  player.onError((error) => events.push(`error:${error.errMsg}`));
  return { audio, player, events };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web audio player', () => {
  it('plays straight from an address, autoplay off', async () => {
    const { audio, player, events } = setUp('https://example.test/media/a.mp3?sig=1');
    expect(audio.src).toBe('https://example.test/media/a.mp3?sig=1');
    expect(audio.autoplay).toBe(false);
    expect(events).toEqual([]);
    player.play();
    await settle();
    player.pause();
    expect(events).toEqual(['play', 'pause']);
  });

  it('plays a temporary file from its object address', () => {
    const file = registerBlob(new Blob([new Uint8Array(10)], { type: 'audio/mpeg' }), 'draft.mp3');
    // No audio element gets to use the registered path directly: the player has to turn it into a
    // blob: address.
    const { audio } = setUp(file.path);
    expect(audio.src).toMatch(/^blob:/);
  });

  it('reports a temporary file that is gone as a failure to play', async () => {
    const { player, events } = setUp('tmp://missing/draft.mp3');
    player.play();
    await settle();
    expect(events).toEqual(['error:音频无法播放']);
  });

  it('reports the end once, without the pause that comes with it', async () => {
    const { audio, player, events } = setUp('https://example.test/a.mp3');
    player.play();
    await settle();
    audio.finish();
    // The fake fired both pause and ended, so a missing 'pause' here means the player held it
    // back.
    expect(events).toEqual(['play', 'ended']);
  });

  // Browsers reject play with AbortError when a pause or a new load interrupts it, which is no
  // playback failure and must stay silent.
  it.each([
    ['AbortError', []],
    ['NotAllowedError', ['error:音频无法播放']],
    ['NotSupportedError', ['error:音频无法播放']],
  ])('a play request rejected with %s gives %j', async (name, expected) => {
    const { audio, player, events } = setUp('https://example.test/a.mp3');
    audio.playResult = () => Promise.reject(new DOMException('x', name));
    player.play();
    await settle();
    expect(events).toEqual(expected);
  });

  it('passes on a media error', () => {
    const { audio, events } = setUp('https://example.test/a.mp3');
    audio.error = { message: 'MEDIA_ELEMENT_ERROR: Format error' };
    audio.dispatchEvent(new Event('error'));
    // The element's own message doesn't reach the handler; the player reports its fixed text.
    expect(events).toEqual(['error:音频无法播放']);
  });

  it('stop goes back to the beginning; a destroyed player is silent', async () => {
    const { audio, player, events } = setUp('https://example.test/a.mp3');
    player.play();
    await settle();
    audio.currentTime = 12;
    player.stop();
    expect(audio.currentTime).toBe(0);
    player.destroy();
    // The spy is set after destroy, so the earlier play call isn't counted.
    const play = vi.spyOn(audio, 'play');
    player.play();
    audio.dispatchEvent(new Event('ended'));
    expect(play).not.toHaveBeenCalled();
    // The 'pause' comes from stop; the ended event sent after destroy adds nothing.
    expect(events).toEqual(['play', 'pause']);
    expect(audio.src).toBe('');
  });

  it('autoplay starts at once', async () => {
    const { events } = setUp('https://example.test/a.mp3', true);
    await settle();
    expect(events).toEqual(['play']);
  });
});
