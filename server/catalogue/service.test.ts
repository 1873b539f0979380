/*
 * Proves that a kept listing gives way as soon as another connection commits to the same database
 * file: it reads a price through the API, changes it from outside the app and reads it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db/db.ts';

it('answers a change the operator console commits to the catalogue at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-catalogue-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, 'qilan.db');
  const app = await buildServer({ dbPath, dataDir: dir, logger: false, rateLimit: false, appDir: false });
  onTestFinished(() => app.close());
  const priceOf = async () => {
    const answer = await app.inject({ url: '/api/v1/services?category=farewell' });
    return answer.json<{ data: { items: Array<{ priceLabel: string }> } }>().data.items[0]?.priceLabel;
  };
  expect(await priceOf()).toBe('2980 元 / 场');
  // The second read can be met from the kept answer, so the later change is tested against a
  // filled cache.
  expect(await priceOf()).toBe('2980 元 / 场');

  // A connection of its own, so the write bypasses the app's store.
  const consoleDb = openDatabase(dbPath);
  consoleDb
    .prepare("UPDATE catalogue_services SET price_label = '3280 元 / 场' WHERE id = 'svc-farewell-warm'")
    .run();
  consoleDb.close();
  expect(await priceOf()).toBe('3280 元 / 场');
});
