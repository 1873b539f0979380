/*
 * Runs the update check against an in-memory service started without an app directory and expects
 * a resolved result with no candidates: `checkForUpdates` rejects when both manifests fail, so
 * resolving shows that at least one was readable.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { injectInto } from '../test-support/app';
import { inMemoryService } from '../test-support/service';
import { checkForUpdates } from './discovery';

describe('a fresh service with nothing published', () => {
  it('reads as no update at all, not as a release host that cannot be reached', async () => {
    const service = await inMemoryService({ appDir: false });
    onTestFinished(() => service.close());
    const platform = createMemoryPlatform({ http: injectInto(service) });
    const result = await checkForUpdates(platform);
    expect(result).toMatchObject({ app: null, wgt: null, hasUpdate: false });
  });
});
