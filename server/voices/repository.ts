/*
 * Reads and writes the voices and voice_outputs tables through statements prepared once in the
 * constructor; each async method runs one of them. Column aliases turn the snake_case columns into
 * the camelCase row types. A voice leaves 'processing' through one of two guarded updates, whose
 * boolean result tells the caller whether the change took hold. Nothing here touches the files a
 * row names, so a caller that deletes a row has to deal with its audio separately.
 */
import type { Statement, Store } from '../db/store.ts';

export type VoiceStatus = 'processing' | 'ready' | 'failed';

export interface VoiceRow {
  id: string;
  userId: string;
  name: string;
  status: VoiceStatus;
  consentVersion: string;
  sampleFile: string;
  sampleBytes: number;
  sampleMs: number;
  /** JSON text of the speech engine's profile. */
  profile: string | null;
  /**
   * Filled in by setReady together with the profile; setFailed leaves both as they were inserted.
   */
  previewFile: string | null;
  failureReason: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface VoiceOutputRow {
  id: string;
  userId: string;
  voiceId: string;
  /**
   * A copy kept on the output itself: the output queries do not join voices, so the name survives
   * the voice's deletion.
   */
  voiceName: string;
  text: string;
  audioFile: string;
  audioBytes: number;
  durationMs: number;
  createdAt: number;
}

/**
 * Each alias must match a VoiceRow field exactly. The row type is declared rather than checked
 * against the SQL, so a misspelt alias would compile and leave that field undefined at run time.
 */
const VOICE_COLUMNS = `id, user_id AS userId, name, status, consent_version AS consentVersion,
  sample_file AS sampleFile, sample_bytes AS sampleBytes, sample_ms AS sampleMs, profile,
  preview_file AS previewFile, failure_reason AS failureReason, created_at AS createdAt,
  updated_at AS updatedAt`;

const OUTPUT_COLUMNS = `id, user_id AS userId, voice_id AS voiceId, voice_name AS voiceName, text,
  audio_file AS audioFile, audio_bytes AS audioBytes, duration_ms AS durationMs, created_at AS createdAt`;

/** Cloned voices and the speech generated with them. */
export class VoicesRepository {
  private readonly insertVoice: Statement<[VoiceRow]>;
  private readonly selectVoice: Statement<[string], VoiceRow>;
  private readonly selectVoicesOf: Statement<[string], VoiceRow>;
  private readonly selectProcessing: Statement<[], VoiceRow>;
  private readonly countVoicesOf: Statement<[string], { count: number }>;
  private readonly markReady: Statement<[{ id: string; profile: string; previewFile: string; at: number }]>;
  private readonly markFailed: Statement<[{ id: string; reason: string; at: number }]>;
  private readonly deleteVoice: Statement<[string]>;
  private readonly insertOutput: Statement<[VoiceOutputRow]>;
  private readonly selectOutput: Statement<[string], VoiceOutputRow>;
  private readonly selectOutputsOf: Statement<[string], VoiceOutputRow>;
  private readonly selectOutputsBeyond: Statement<[{ userId: string; keep: number }], VoiceOutputRow>;
  private readonly deleteOutput: Statement<[string]>;

  constructor(store: Store) {
    this.insertVoice = store.prepare(
      `INSERT INTO voices (id, user_id, name, status, consent_version, sample_file, sample_bytes, sample_ms,
         profile, preview_file, failure_reason, created_at, updated_at)
       VALUES (@id, @userId, @name, @status, @consentVersion, @sampleFile, @sampleBytes, @sampleMs,
         @profile, @previewFile, @failureReason, @createdAt, @updatedAt)`,
    );
    this.selectVoice = store.prepare(`SELECT ${VOICE_COLUMNS} FROM voices WHERE id = ?`);
    this.selectVoicesOf = store.prepare(
      `SELECT ${VOICE_COLUMNS} FROM voices WHERE user_id = ? ORDER BY seq DESC`,
    );
    // Lowest seq first, the reverse of the per-user listing.
    this.selectProcessing = store.prepare(
      `SELECT ${VOICE_COLUMNS} FROM voices WHERE status = 'processing' ORDER BY seq`,
    );
    this.countVoicesOf = store.prepare('SELECT COUNT(*) AS count FROM voices WHERE user_id = ?');
    // Only a voice still processing moves on; a deleted one has no row left to change.
    this.markReady = store.prepare(
      `UPDATE voices SET status = 'ready', profile = @profile, preview_file = @previewFile, updated_at = @at
       WHERE id = @id AND status = 'processing'`,
    );
    // The same guard as above, so a voice already ready cannot be turned into a failed one by a
    // late error.
    this.markFailed = store.prepare(
      `UPDATE voices SET status = 'failed', failure_reason = @reason, updated_at = @at
       WHERE id = @id AND status = 'processing'`,
    );
    this.deleteVoice = store.prepare('DELETE FROM voices WHERE id = ?');
    this.insertOutput = store.prepare(
      `INSERT INTO voice_outputs (id, user_id, voice_id, voice_name, text, audio_file, audio_bytes, duration_ms, created_at)
       VALUES (@id, @userId, @voiceId, @voiceName, @text, @audioFile, @audioBytes, @durationMs, @createdAt)`,
    );
    this.selectOutput = store.prepare(`SELECT ${OUTPUT_COLUMNS} FROM voice_outputs WHERE id = ?`);
    // SQLite accepts OFFSET only after a LIMIT, and LIMIT -1 means no limit. With five outputs of
    // seq 1 to 5 and keep 2, the order is 5, 4, 3, 2, 1; the first two are skipped and 3, 2, 1
    // come back.
    this.selectOutputsBeyond = store.prepare(
      `SELECT ${OUTPUT_COLUMNS} FROM voice_outputs WHERE user_id = @userId ORDER BY seq DESC LIMIT -1 OFFSET @keep`,
    );
    this.deleteOutput = store.prepare('DELETE FROM voice_outputs WHERE id = ?');
    this.selectOutputsOf = store.prepare(
      `SELECT ${OUTPUT_COLUMNS} FROM voice_outputs WHERE user_id = ? ORDER BY seq DESC`,
    );
  }

  async insert(voice: VoiceRow): Promise<void> {
    await this.insertVoice.run(voice);
  }

  async find(id: string): Promise<VoiceRow | undefined> {
    return this.selectVoice.get(id);
  }

  /** Another user's voice is as absent as a missing one. */
  async findOwned(id: string, userId: string): Promise<VoiceRow | undefined> {
    // The owner is compared after the lookup by id. A missing row gives undefined on the left,
    // which equals no user id, so both cases end in undefined.
    const row = await this.selectVoice.get(id);
    return row?.userId === userId ? row : undefined;
  }

  /** The newest first. */
  async listForUser(userId: string): Promise<VoiceRow[]> {
    return this.selectVoicesOf.all(userId);
  }

  async countForUser(userId: string): Promise<number> {
    // COUNT(*) yields a row even for a user without voices, so the fallback serves the type rather
    // than a real case.
    return (await this.countVoicesOf.get(userId))?.count ?? 0;
  }

  /** Voices whose profile was still being built when the service last stopped. */
  async processing(): Promise<VoiceRow[]> {
    return this.selectProcessing.all();
  }

  /** False when the voice is gone or no longer processing. */
  async setReady(id: string, profile: string, previewFile: string, at: number): Promise<boolean> {
    // The guarded update changes one row or none. If setFailed settled the voice first, the WHERE
    // no longer matches, changes is 0 and the caller learns that its profile was not stored.
    return (await this.markReady.run({ id, profile, previewFile, at })).changes === 1;
  }

  async setFailed(id: string, reason: string, at: number): Promise<boolean> {
    return (await this.markFailed.run({ id, reason, at })).changes === 1;
  }

  /**
   * Deletes in whatever status the voice has. A profile still being built then finds no row, and
   * its setReady returns false.
   */
  async remove(id: string): Promise<void> {
    await this.deleteVoice.run(id);
  }

  async insertOutputRow(output: VoiceOutputRow): Promise<void> {
    await this.insertOutput.run(output);
  }

  async findOutput(id: string): Promise<VoiceOutputRow | undefined> {
    return this.selectOutput.get(id);
  }

  /** The newest first. */
  async outputsForUser(userId: string): Promise<VoiceOutputRow[]> {
    return this.selectOutputsOf.all(userId);
  }

  /** The user's outputs older than the newest `keep`. */
  async outputsBeyond(userId: string, keep: number): Promise<VoiceOutputRow[]> {
    // Returns the rows instead of deleting them, so the caller still has each audioFile in hand
    // before it calls removeOutput. A keep of 0 returns all the user's outputs.
    return this.selectOutputsBeyond.all({ userId, keep });
  }

  /**
   * Matches on id alone; ownership is not checked here.
   */
  async removeOutput(id: string): Promise<void> {
    await this.deleteOutput.run(id);
  }
}
