/*
 * Drives the app in Chromium through recording, photo picking and voice cloning, with a generated
 * sound file standing in for the microphone. The sound is written to a temporary folder before the
 * browser starts, because a launch flag points to it, and all tests share that one browser. Each
 * test opens its own phone-like context, where a script installed ahead of the app keeps the media
 * elements and microphone streams that the tests inspect later. Uncaught page errors gather in one
 * shared list, which is checked and emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, startJourney, type Journey } from './harness';
import { overlay, registerOnPhone, screen, seeToast } from './steps';

const PASSWORD = 'quietlake8';
/**
 * These paths are the keys by which `screen()` picks a mounted screen, so they have to match the
 * app's own routes.
 */
const HOME = '/pages/home/index';
const MATERIALS = '/pages/materials/index';
const RECORD = '/pages/materials/record';
const VOICE = '/pages/voice/clone';
const CREATE = '/pages/memorial/create';

/**
 * Used both to count samples and in the WAV header; if the two differed, pitch and length would
 * shift on playback.
 */
const SAMPLE_RATE = 44_100;

/**
 * Someone speaking, as far as a microphone and a speech analyser can tell: phrases of voiced
 * syllables (a glottal-like tone with overtones whose pitch falls within each syllable and drifts
 * across the phrase), with short gaps between syllables and longer pauses between phrases.
 * 16-bit PCM, 44.1 kHz, mono; it ends on silence so that Chromium's capture loop joins cleanly.
 */
function spokenWav(): Buffer {
  const syllableS = 0.16;
  const gapS = 0.07;
  const phrases = [7, 5, 8, 6];
  const phrasePauseS = 0.35;
  // Samples as floats around ±1, turned into 16-bit integers only at the end. The total is 0.2 s +
  // 26 syllables × 0.23 s + 4 pauses × 0.35 s = 7.58 s, so an eight-second recording already runs
  // into the loop.
  const pieces: number[] = [];
  // Carried on from one syllable to the next and never reset, so the tone is built by adding small
  // steps even while the pitch glides.
  let phase = 0;
  // A fixed seed makes the generated file the same on every run. The noise stays within ±0.002,
  // far below the voice, so gaps are nearly but not digitally silent.
  let noise = 12345;
  const whisper = () => {
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    return (noise / 0x7fffffff - 0.5) * 0.004;
  };
  const silence = (seconds: number) => {
    for (let i = 0; i < Math.round(seconds * SAMPLE_RATE); i++) pieces.push(whisper());
  };
  silence(0.2);
  phrases.forEach((syllables, p) => {
    for (let s = 0; s < syllables; s++) {
      // Declination across the phrase, a rise on every other phrase's last syllable.
      const phraseStart = 175 - 10 * p;
      // For example, phrase 0 starts at 175 Hz and its seventh syllable sits at 175 − 6/7 × 35 =
      // 145 Hz. The last syllable of phrase 1 gets the rise: 165 − 28 + 40 = 177 Hz.
      const base = phraseStart - (s / syllables) * 35 + (p % 2 === 1 && s === syllables - 1 ? 40 : 0);
      const n = Math.round(syllableS * SAMPLE_RATE);
      const loudness = 0.35 + 0.15 * Math.sin(1.7 * s + p);
      for (let i = 0; i < n; i++) {
        const t = i / n;
        // Each syllable glides from 108% of its base to about 92%, so 175 Hz runs from 189 down to
        // 161 Hz.
        const hz = base * (1.08 - 0.16 * t);
        phase += (2 * Math.PI * hz) / SAMPLE_RATE;
        // Zero at the start and almost zero at the end, so syllables fade in and out without a
        // click. `t` stays below 1, which keeps the sine from going negative; a negative base with
        // the power 1.5 would give NaN.
        const envelope = Math.sin(Math.PI * t) ** 1.5;
        let voiced = 0;
        // Six harmonics, weaker as they go up. Their sum cannot exceed about 2.03, so with
        // loudness at most 0.5 and the factor 0.6 a sample stays near 0.61 and is not clipped.
        for (let h = 1; h <= 6; h++) voiced += Math.sin(h * phase) / h ** 1.3;
        pieces.push(loudness * envelope * voiced * 0.6 + whisper());
      }
      silence(gapS);
    }
    silence(phrasePauseS);
  });

  const data = Buffer.alloc(pieces.length * 2);
  pieces.forEach((value, i) => {
    // `writeInt16LE` throws on a value out of range, so the clamp guards the write if the loudness
    // or harmonics above are raised.
    const clamped = Math.max(-1, Math.min(1, value));
    data.writeInt16LE(Math.round(clamped * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8 bytes of tag and length: 44 − 8 = 36 header bytes plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  // Bytes per second: 44,100 samples × 2 bytes × 1 channel = 88,200. The next two fields, 2 bytes
  // per frame and 16 bits per sample, must change along with it.
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * The CRC-32 that PNG asks for on each chunk, worked out bit by bit without a table, which is fast
 * enough for an image this small.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The XOR leaves a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws
  // on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small opaque PNG (a warm gradient), the kind of photo a picker hands over. */
function smallPng(width = 24, height = 16): Buffer {
  // The length counts the body alone, while the checksum covers the type and the body. Mixing
  // these up makes decoders reject the file.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  // Bytes 10 to 12 stay zero from `alloc`: standard compression, standard filtering, no
  // interlacing.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8; // bit depth
  head[9] = 2; // truecolour
  // Each row is one filter byte followed by three bytes per pixel: 24 × 3 + 1 = 73 bytes, or 1,168
  // for 16 rows. The filter byte stays zero, meaning the row is stored unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // At the default size red runs from 200 to 140 and green from 150 to 219. A Buffer wraps
      // values outside 0–255, so a much larger picture would show jumps in the gradient.
      rows[at + 1 + x * 3] = 200 - y * 4;
      rows[at + 2 + x * 3] = 150 + x * 3;
      rows[at + 3 + x * 3] = 90;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Runs before the app: keeps a hand on every media element the app plays and every microphone
 * stream it opens, without changing what either does. The platform's players are never attached to
 * the document, so they cannot be found by querying it.
 */
function watchMedia(): void {
  // Playwright sends this function to the page as source text, so its body may use only browser
  // globals and its own variables, nothing from this module.
  const played: HTMLMediaElement[] = [];
  const streams: MediaStream[] = [];
  const seen = window as unknown as { __qlnPlayed: HTMLMediaElement[]; __qlnStreams: MediaStream[] };
  seen.__qlnPlayed = played;
  seen.__qlnStreams = streams;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A replayed element is neither listed nor given a listener twice, so the list keeps the order
    // of first plays. The listener goes on before the real `play` runs, so the first `playing`
    // event is not missed.
    if (!played.includes(this)) {
      played.push(this);
      this.addEventListener('playing', () => (this.dataset.qlnPlaying = 'yes'));
    }
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  // Bound to its owner, because the browser's method throws when called without it. If access is
  // refused, the rejection passes through to the app and no stream is kept.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

/**
 * A plain copy of an element's state, since live elements cannot leave the page. `playing` means
 * that playback has started at least once; the mark is not cleared on pause or end.
 */
interface PlayedAudio {
  src: string;
  playing: boolean;
  duration: number;
  currentTime: number;
}

/**
 * Entries come in order of first play. `currentSrc` is empty until the browser has picked a
 * source, hence the fallback to `src`, and `duration` is NaN until the metadata is in.
 */
function playedAudio(page: Page): Promise<PlayedAudio[]> {
  return page.evaluate(() =>
    (window as unknown as { __qlnPlayed: HTMLMediaElement[] }).__qlnPlayed.map((audio) => ({
      src: audio.currentSrc || audio.src,
      playing: audio.dataset.qlnPlaying === 'yes',
      duration: audio.duration,
      currentTime: audio.currentTime,
    })),
  );
}

/**
 * Streams stay in the list after use, so the count drops only when the app stops their tracks and
 * they turn from `live` to `ended`.
 */
function liveMicrophoneTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __qlnStreams: MediaStream[] }).__qlnStreams
        .flatMap((stream) => stream.getAudioTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

let journey: Journey;
let browser: Browser;
let fixtures: string;
/**
 * Filled by every page that `phone()` opens and emptied by `afterEach`.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'qln-device-'));
  const wav = join(fixtures, 'spoken.wav');
  writeFileSync(wav, spokenWav());
  // The fake microphone is a launch flag; the capture file loops by default.
  journey = await startJourney({
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  browser = journey.browser;
});

afterAll(async () => {
  // Closed first, so the browser no longer has the sound file open when its folder goes. The
  // optional call and the check on `fixtures` cover a `beforeAll` that failed before setting them.
  await journey?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list while reading it, so an error fails the test it arose in and not
  // the next one too.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Every call makes a fresh context with its own storage, so one test's session cannot leak into
 * another.
 */
async function phone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // Installed on the context before a page exists, so it runs ahead of the app's scripts; later,
  // the app could already hold the unwrapped functions.
  await context.addInitScript(watchMedia);
  const page = await context.newPage();
  // An exception the app did not catch is a fault even when the screen looks right.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** A new account with a private space saved in the wizard's first step, back on the home tab. */
async function signInWithSpace(page: Page, username: string, subjectLabel: string): Promise<void> {
  await registerOnPhone(journey, page, username, PASSWORD);
  await screen(page, HOME).getByRole('button', { name: '建立永久纪念空间' }).click();
  const wizard = screen(page, CREATE);
  await wizard.getByLabel('为谁建立这处纪念空间？').fill(subjectLabel);
  await wizard.getByLabel('你与逝者的关系').fill('外孙女');
  await wizard.getByRole('checkbox', { name: /我确认所填关系真实/ }).click();
  await wizard.getByRole('button', { name: '保存并继续' }).click();
  // The next step's text shows that the first was accepted; going back sooner could leave the
  // wizard before the space is saved.
  await wizard.getByText('了解授权与守护边界').waitFor();
  await wizard.getByRole('button', { name: '返回', exact: true }).click();
  await screen(page, HOME).getByText(subjectLabel, { exact: true }).waitFor();
}

/** The home tab's material tile, once its count has arrived from the service. */
async function seeTile(page: Page, label: string, count: string): Promise<void> {
  await screen(page, HOME)
    .locator('.home-tile')
    .filter({ hasText: label })
    .getByText(count, { exact: true })
    .waitFor();
}

/** Makes the browser report the page hidden (or visible again), as a phone does on app switch. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    // Defines the property on the document itself, hiding the browser's own getter. It must be
    // configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    // Listeners run during the dispatch, so both properties have to be replaced before it.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('device media in Chromium with a fake microphone', () => {
  it('records a voice story, keeps it on the phone and counts it on the home tab', async () => {
    const page = await phone();
    await signInWithSpace(page, 'story01', '外婆');
    await seeTile(page, '声音', '0 段');

    await screen(page, HOME).locator('.home-tile').filter({ hasText: '声音' }).click();
    const record = screen(page, RECORD);
    await record.getByRole('status').getByText('准备开始', { exact: true }).waitFor();
    await record.getByRole('button', { name: '开始录音' }).click();
    await record.getByRole('status').getByText('正在录音', { exact: true }).waitFor();
    await expect(liveMicrophoneTracks(page)).resolves.toBeGreaterThan(0);
    // The length of the story is what is tested here: two seconds of capture.
    await page.waitForTimeout(2_000);
    await record.getByRole('button', { name: '停止并保存' }).click();
    await record.getByRole('status').getByText('录音已保存到本地', { exact: true }).waitFor();
    // Two seconds are waited out, but starting and stopping take time too, so three is accepted.
    await record.getByText(/时长 [23] 秒 · 可在素材库继续管理/).waitFor();
    await expect(record.getByRole('alert').count()).resolves.toBe(0);
    await expect(record.getByRole('button', { name: '开始录音' }).isVisible()).resolves.toBe(true);
    // Polled, because the tracks may end a moment after the saved message appears.
    await expect.poll(() => liveMicrophoneTracks(page)).toBe(0);
    await screenshot(page, 'device-01-recorded');

    await record.getByRole('button', { name: '返回', exact: true }).click();
    await seeTile(page, '声音', '1 段');
    await seeTile(page, '照片', '0 张');
    await screen(page, HOME).getByText('完成度 75%', { exact: true }).waitFor();
  });

  it('registers a photo picked through the file chooser', async () => {
    const page = await phone();
    await signInWithSpace(page, 'album02', '外公');
    await seeTile(page, '照片', '0 张');

    await screen(page, HOME).locator('.home-tile').filter({ hasText: '照片' }).click();
    const materials = screen(page, MATERIALS);
    await materials.getByText('收集一段故事').waitFor();

    // A chooser closed without a choice changes nothing but the notice line.
    let chooser = page.waitForEvent('filechooser');
    await materials.getByRole('button', { name: /从相册选择/ }).click();
    await (await chooser).setFiles([]);
    await materials.getByRole('alert').getByText('照片选择已取消', { exact: true }).waitFor();

    chooser = page.waitForEvent('filechooser');
    await materials.getByRole('button', { name: /从相册选择/ }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await expect(picker.element().getAttribute('accept')).resolves.toBe('image/*');
    // Without a `capture` attribute the phone offers its album instead of going straight to the
    // camera.
    await expect(picker.element().getAttribute('capture')).resolves.toBeNull();
    await picker.setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: smallPng() });
    await materials
      .getByRole('status')
      .getByText('相册已记录，你可以继续添加或查看预览。', { exact: true })
      .waitFor();
    // The cancel notice from the first attempt must be gone as well. `count()` reads once without
    // retrying, so it follows the wait for the status line.
    await expect(materials.getByRole('alert').count()).resolves.toBe(0);
    await screenshot(page, 'device-02-photo');

    await materials.getByRole('button', { name: '返回', exact: true }).click();
    await seeTile(page, '照片', '1 张');
    await seeTile(page, '声音', '0 段');
  });

  it('records eight seconds of voice, clones it, and speaks a text in it', async () => {
    const page = await phone();
    await registerOnPhone(journey, page, 'voice03', PASSWORD);
    // No built screen links here yet (the account centre that carries the "声音克隆" row is not
    // built, and the app always starts at the launch screen whatever the address says), so the
    // app's own navigator opens it, exactly as that row would: the one the app mounted with.
    await page.evaluate(() => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { _props: { navigator: { push(url: string): void } } };
      };
      root.__vue_app__._props.navigator.push('/pages/voice/clone');
    });
    const voice = screen(page, VOICE);
    await voice.getByText('用你的声音，朗读你想说的话').waitFor();
    await voice.getByText('还没有克隆声音').waitFor();
    await voice.getByText('请先完成克隆并选择一个声音').waitFor();

    const clock = voice.locator('.voice-elapsed');
    const cloneButton = voice.getByRole('button', { name: '开始克隆' });
    await voice.getByRole('button', { name: '开始录制' }).click();
    await voice.getByText('请保持自然语速连续朗读').waitFor();
    await voice.getByRole('button', { name: '结束录制' }).waitFor();
    await clock.getByText('00:08', { exact: true }).waitFor({ timeout: 15_000 });
    await voice.getByRole('button', { name: '结束录制' }).click();
    await voice.getByText('录音完成，请先试听再提交').waitFor();
    // The clock may tick once more between the sight of 00:08 and the click, so 00:09 passes too.
    await expect(clock.textContent()).resolves.toMatch(/^00:0[89]$/);
    await expect(liveMicrophoneTracks(page)).resolves.toBe(0);

    // The raw recording plays from the phone before anything is sent.
    await voice.getByRole('button', { name: '试听原始录音' }).click();
    await voice.getByRole('button', { name: '暂停原始录音' }).waitFor();
    await voice.getByRole('button', { name: '暂停原始录音' }).click();
    await voice.getByRole('button', { name: '试听原始录音' }).waitFor();
    // The last entry is the element most recently played for the first time, here the draft. The
    // `blob:` address shows that it plays from the page's memory and not from the service.
    const draft = (await playedAudio(page)).at(-1);
    expect(draft?.src).toMatch(/^blob:/);
    expect(draft?.duration).toBeGreaterThan(7.5);

    // The name keeps what is typed, an inner blank too; it is trimmed when the sample is sent.
    await voice.getByLabel('声音名称').fill('  我的 朗读声');
    await expect(voice.getByLabel('声音名称').inputValue()).resolves.toBe('  我的 朗读声');
    await voice.getByLabel('声音名称').fill('  我的朗读声 ');
    // Recording and name are both there, so only the missing consent still holds the button back.
    await expect(cloneButton.isDisabled()).resolves.toBe(true);
    const consent = voice.getByRole('checkbox', { name: /我确认这是我本人的声音/ });
    await consent.click();
    await expect(consent.isChecked()).resolves.toBe(true);
    await cloneButton.click();
    await seeToast(page, '声音克隆已完成');
    const row = voice.getByRole('listitem').filter({ hasText: '我的朗读声' });
    await row.waitFor();
    await expect(voice.getByLabel('声音名称').inputValue()).resolves.toBe('我的朗读声');
    // The consent is cleared after sending, so another sample would need it given anew.
    await expect(consent.isChecked()).resolves.toBe(false);
    await voice.getByText('点击按钮开始录制').waitFor();

    // The profile is built in the background; the user refreshes until the voice is ready.
    const ready = row.getByText('已就绪 · 可朗读', { exact: true });
    // Returning a word instead of a boolean puts the last state in the failure message. 'failed'
    // does not stop the poll; it repeats until the timeout and is then reported.
    await expect
      .poll(
        async () => {
          if (await ready.isVisible()) return 'ready';
          const failed = await row.getByText('创建失败，请重新录制').isVisible();
          if (failed) return 'failed';
          const refresh = voice.getByRole('button', { name: '刷新', exact: true });
          // A click on a disabled button would make Playwright wait, so it is checked first. If
          // the button cannot be found, the error counts as not enabled and the next round tries
          // again.
          if (await refresh.isEnabled().catch(() => false)) await refresh.click();
          return 'processing';
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('ready');
    await row.getByText('已选', { exact: true }).waitFor();
    await voice.getByText('当前声音：我的朗读声', { exact: true }).waitFor();
    await screenshot(page, 'device-03-voice-ready');

    const text = '今天的风很轻，我想把这句话念给你听。';
    const generate = voice.getByRole('button', { name: '生成语音', exact: true });
    await expect(generate.isDisabled()).resolves.toBe(true);
    await voice.getByPlaceholder('输入想让这个声音朗读的内容…').fill(text);
    // The sentence has 18 characters, so the counter reads 18/2000.
    await voice.getByText(`${text.length}/2000`, { exact: true }).waitFor();
    await generate.click();
    const result = voice.locator('.voice-result');
    await result.getByText('语音已生成', { exact: true }).waitFor({ timeout: 15_000 });
    await result.getByText('AI 合成', { exact: true }).waitFor();
    await result.getByText(text, { exact: true }).waitFor();
    await result.getByRole('button', { name: '暂停播放' }).waitFor();

    // Until the app plays the result, `find` gives undefined, which fails the match and is
    // retried. The path in the address tells this element from the draft played earlier.
    await expect
      .poll(async () =>
        (await playedAudio(page)).find((audio) => audio.src.includes('/media/voice-outputs/')),
      )
      .toMatchObject({ playing: true });
    const spoken = (await playedAudio(page)).find((audio) => audio.src.includes('/media/voice-outputs/'));
    expect(spoken?.duration).toBeGreaterThan(0);
    // Audio of unknown length reports Infinity, which would pass the check above, so finiteness is
    // tested separately.
    expect(Number.isFinite(spoken?.duration)).toBe(true);
    await screenshot(page, 'device-04-speaking');

    // The speech plays to its end, and the history lists it.
    await result.getByRole('button', { name: '播放语音' }).waitFor({ timeout: 20_000 });
    const history = voice.getByRole('listitem').filter({ hasText: text });
    await history.getByText(/^我的朗读声 · /).waitFor();
    await history.getByText('AI 合成', { exact: true }).waitFor();
    await expect(overlay(page).getByText('音频播放失败，请重试').count()).resolves.toBe(0);
  });

  it('cancels the recording when the page is hidden, and registers nothing', async () => {
    const page = await phone();
    await signInWithSpace(page, 'hidden04', '父亲');
    await screen(page, HOME).locator('.home-tile').filter({ hasText: '照片' }).click();
    const materials = screen(page, MATERIALS);
    await materials.getByRole('button', { name: /录下一段声音/ }).click();
    const record = screen(page, RECORD);
    await record.getByRole('button', { name: '开始录音' }).click();
    await record.getByRole('status').getByText('正在录音', { exact: true }).waitFor();
    await expect(liveMicrophoneTracks(page)).resolves.toBeGreaterThan(0);

    // Only the page's reported state changes; the tab keeps running, so the cancelling has to come
    // from the app's own handling of the event.
    await setPageHidden(page, true);
    await record.getByRole('status').getByText('准备开始', { exact: true }).waitFor();
    await expect.poll(() => liveMicrophoneTracks(page)).toBe(0);
    await setPageHidden(page, false);

    // Read after the page is visible again, so a save or an error that showed up on return would
    // be caught here.
    await expect(record.getByText('录音已保存到本地').count()).resolves.toBe(0);
    await expect(record.getByText(/时长 /).count()).resolves.toBe(0);
    await expect(record.getByRole('alert').count()).resolves.toBe(0);
    await expect(record.getByRole('button', { name: '停止并保存' }).count()).resolves.toBe(0);
    await screenshot(page, 'device-05-cancelled');

    // Back on screen, a new recording starts as usual.
    await record.getByRole('button', { name: '开始录音' }).click();
    await record.getByRole('status').getByText('正在录音', { exact: true }).waitFor();
    await record.getByRole('button', { name: '取消并清理' }).click();
    await record.getByRole('status').getByText('准备开始', { exact: true }).waitFor();

    await record.getByRole('button', { name: '返回', exact: true }).click();
    // This walk came through the materials screen, so it takes two steps back to reach home.
    await materials.getByRole('button', { name: '返回', exact: true }).click();
    // Still zero after two recordings, one cut off by hiding the page and one cancelled by hand.
    await seeTile(page, '声音', '0 段');
  });
});
