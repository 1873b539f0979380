/*
 * Runs the whole service against a real S3-compatible server and checks that files written through
 * it can be read back through its own URLs. One set of settings and one data folder feed the file
 * store, the app and the console command, so a delivery made by the console must show up in the
 * app. The steps build on each other: a member pays for and signs a work order, uploads a photo,
 * receives a draft, then clones a voice and has it speak. The bucket server is shared by the file
 * and outlives the test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { freshDatabase, testStore } from '../db/test-databases.ts';
import { main } from '../ops/cli.ts';
import { build, member } from '../test-helpers.ts';
import {
  cloneForm,
  listVoices,
  mp3Of,
  postClone,
  recordingEngine,
  speak,
  voicedSweep,
} from '../voices/fixtures.ts';
import type { OutputAnswer } from '../voices/fixtures.ts';
import { SAMPLES, detailOf, paidWorkOrder, sign, upload } from '../work-orders/fixtures.ts';
import { readBytes } from './file-store.ts';
import { openFileStore } from './open.ts';
import { S3FileStore } from './s3-file-store.ts';
import { startS3rver } from './test-s3rver.ts';
import type { RunningS3rver } from './test-s3rver.ts';

let s3: RunningS3rver | undefined;
beforeAll(async () => {
  s3 = await startS3rver();
});
// The optional call matters when `startS3rver` failed: `s3` is then still undefined and there is
// nothing to close.
afterAll(() => s3?.close());

it(
  'keeps uploads, deliveries and voice audio in the bucket and serves them through its own addresses',
  { timeout: 30_000 },
  async () => {
    if (!s3) throw new Error('s3rver did not start');
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bucket-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The service and its console on one database and one bucket, opened from the same settings
    // as main.ts and the console open them.
    const database = testStore() === 'postgres' ? await freshDatabase() : undefined;
    // `settings()` draws a new random prefix on each call, so it is called once and the result
    // reused. A second call for the console would point it at a different prefix, and its delivery
    // would be invisible to the app.
    const env = {
      QLN_DATA_DIR: dataDir,
      ...(database ? { QLN_DATABASE_URL: database.url } : {}),
      ...s3.settings(),
    };
    const files = await openFileStore({ dataDir, env });
    expect(files).toBeInstanceOf(S3FileStore);
    const { engine, enrolled } = recordingEngine();
    // Naming `dbPath` keeps `build` from making a PostgreSQL database of its own, which is why
    // this test creates one and drops it itself, after the app has closed its connections.
    const app = await build({
      dbPath: join(dataDir, 'qilan.db'),
      ...(database ? { databaseUrl: database.url } : {}),
      dataDir,
      files,
      speechEngine: engine,
    });
    onTestFinished(async () => {
      await app.close();
      await database?.drop();
    });
    const owner = await member(app, 'lanxin01');
    const workOrder = await paidWorkOrder(app, owner);
    await sign(app, owner, workOrder);

    // The family's photo, streamed into the bucket and read back in part, as a viewer asks.
    expect((await upload(app, owner, workOrder.id, 'photo', SAMPLES.png, '合影.png')).statusCode).toBe(201);
    const [photo] = (await detailOf(app, owner, workOrder.id)).assets;
    // The key in the bucket is formed from the stored file name, so it is taken from the table and
    // the object is read directly, without the app in between.
    const stored = await app.store
      .prepare<[string], { fileName: string }>(
        'SELECT file_name AS fileName FROM work_order_assets WHERE id = ?',
      )
      .get(photo?.id ?? '');
    expect((await readBytes(files, `work-orders/${stored?.fileName}`)).equals(SAMPLES.png)).toBe(true);
    const size = SAMPLES.png.length;
    // Each row holds the header, then the first and last byte expected, both inclusive. `bytes=-8`
    // asks for the last eight bytes, so it starts at `size - 8`.
    for (const [range, start, end] of [
      ['bytes=4-11', 4, 11],
      ['bytes=-8', size - 8, size - 1],
      [`bytes=${size - 3}-`, size - 3, size - 1],
    ] as const) {
      const part = await app.inject({ url: photo?.url ?? '', headers: { range } });
      expect([part.statusCode, part.headers['content-range']]).toEqual([
        206,
        `bytes ${start}-${end}/${size}`,
      ]);
      // `subarray` leaves out its end index while a range includes it, hence the `+ 1`: 4-11 is
      // eight bytes.
      expect(part.rawPayload.equals(SAMPLES.png.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is at `size - 1`, so a range starting at `size` covers nothing. The service
    // then answers 200 with the whole file rather than an error.
    const unservable = await app.inject({ url: photo?.url ?? '', headers: { range: `bytes=${size}-` } });
    expect([unservable.statusCode, unservable.headers['content-length']]).toEqual([200, String(size)]);
    expect(unservable.rawPayload.equals(SAMPLES.png)).toBe(true);

    // A delivery from the console, which opens the bucket from the same settings.
    const delivered = join(dataDir, 'draft.pdf');
    writeFileSync(delivered, SAMPLES.pdf);
    const printed: string[] = [];
    // Both streams go into one list, which becomes the assertion's message if the command exits
    // with anything but 0.
    const io = { out: (line: string) => printed.push(line), err: (line: string) => printed.push(line) };
    expect(
      await main(['work-order:deliver', workOrder.workNo, delivered, '--role', 'draft'], { io, env }),
      printed.join('\n'),
    ).toBe(0);
    const draft = (await detailOf(app, owner, workOrder.id)).assets.find(
      (asset) => asset.assetRole === 'draft',
    );
    const served = await app.inject({ url: draft?.url ?? '' });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'application/pdf']);
    expect(served.rawPayload.equals(SAMPLES.pdf)).toBe(true);

    // A voice sample, built into a voice from the bucket, its preview and its speech played.
    const sample = mp3Of(voicedSweep(6));
    expect((await postClone(app, owner.token, cloneForm(sample))).statusCode).toBe(201);
    // The clone request answers 201 before enrolment has to be finished, so the checks on
    // `enrolled` and the voice's status must wait for the queue to empty.
    await app.voices.whenIdle();
    expect(enrolled).toEqual([sample]);
    const [voice] = await listVoices(app, owner.token);
    expect(voice?.status).toBe('ready');
    const preview = await app.inject({ url: voice?.previewUrl ?? '', headers: { range: 'bytes=0-2' } });
    // An ID3 tag opens the MP3, and latin1 turns each byte into one character, so three bytes
    // compare as text.
    expect([preview.statusCode, preview.rawPayload.toString('latin1')]).toEqual([206, 'ID3']);
    const spoken = await speak(app, owner.token, voice?.id ?? '', { text: '你好' });
    const { output } = spoken.json<{ data: { output: OutputAnswer } }>().data;
    const played = await app.inject({ url: output.audioUrl });
    expect([played.statusCode, played.headers['content-type']]).toEqual([200, 'audio/mpeg']);

    // No `files` folder in the data directory shows that nothing was written there instead of to
    // the bucket.
    expect(existsSync(join(dataDir, 'files'))).toBe(false);
  },
);
