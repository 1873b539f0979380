/*
 * Checks that a data folder in the older layout still works after a start. One service fills the
 * folder and is closed, the files are moved to where they used to lie, and a second service is
 * started on the same database and folder. The first uses an engine that never finishes, so that
 * an unfinished voice is carried over too.
 */
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import type { SpeechEngine } from '../engines/speech.ts';
import { build, member } from '../test-helpers.ts';
import { SAMPLES, detailOf, paidWorkOrder, sign, upload } from '../work-orders/fixtures.ts';
import { cloneForm, listVoices, mp3Of, postClone, recordingEngine, voicedSweep } from '../voices/fixtures.ts';

/** Enrols nothing until it is closed, so the voice is left processing, as a stop would leave it. */
function stalledEngine(): SpeechEngine {
  // A promise runs its callback at once, so `stop` already holds the resolver when the engine is
  // returned. Closing then releases a waiting `enrol`, which rejects instead of hanging.
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  return {
    enrol: async () => {
      await stopped;
      throw new Error('stopped');
    },
    speak: async () => {
      throw new Error('stopped');
    },
    close: async () => stop(),
  };
}

it(
  'serves the files of a data folder laid out as before they shared one store',
  { timeout: 30_000 },
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-earlier-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const dbPath = join(dataDir, 'qilan.db');
    const sample = mp3Of(voicedSweep(6));

    const before = await build({ dbPath, dataDir, speechEngine: stalledEngine() });
    const owner = await member(before, 'lanxin01');
    const workOrder = await paidWorkOrder(before, owner);
    await sign(before, owner, workOrder);
    expect((await upload(before, owner, workOrder.id, 'photo', SAMPLES.png, '合影.png')).statusCode).toBe(
      201,
    );
    expect((await postClone(before, owner.token, cloneForm(sample))).statusCode).toBe(201);
    // Must come before the renames, so that the first service is done with the database and files.
    await before.close();

    // The folders as earlier versions kept them, beside the database.
    renameSync(join(dataDir, 'files', 'work-orders'), join(dataDir, 'work-orders'));
    renameSync(join(dataDir, 'files', 'voices'), join(dataDir, 'voices'));
    // With `files` gone, the old folders hold the only copies, and the second service cannot pass
    // by finding the new layout.
    rmSync(join(dataDir, 'files'), { recursive: true });

    const { engine, enrolled } = recordingEngine();
    const after = await build({ dbPath, dataDir, speechEngine: engine });
    const [asset] = (await detailOf(after, owner, workOrder.id)).assets;
    const photo = await after.inject({ url: asset?.url ?? '' });
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(SAMPLES.png)).toBe(true);

    // The voice left processing is built on start, from the sample in its new place.
    await after.voices.whenIdle();
    // Exactly one enrolment, with the uploaded bytes unchanged.
    expect(enrolled).toEqual([sample]);
    const [voice] = await listVoices(after, owner.token);
    expect(voice?.status).toBe('ready');
    expect((await after.inject({ url: voice?.previewUrl ?? '' })).statusCode).toBe(200);

    // The old folders must be gone, not left behind as second copies.
    expect([existsSync(join(dataDir, 'work-orders')), existsSync(join(dataDir, 'voices'))]).toEqual([
      false,
      false,
    ]);
  },
);
