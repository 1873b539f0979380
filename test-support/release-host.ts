// Release host and packages for the update tests.
import { createHash } from 'node:crypto';
import { answer, type HttpHandler } from '../platform/memory';
import type { HttpOutcome } from '../platform/types';
import { APP_UPDATE_MANIFEST_URL, TRUSTED_DOWNLOAD_PREFIX, WGT_UPDATE_MANIFEST_URL } from '../update/config';

/** What the release host answers for a manifest: an outcome as it is, or a manifest sent as JSON. */
export type ManifestAnswer = HttpOutcome | Record<string, unknown> | unknown[] | undefined;

export interface ReleaseHost {
  app?: ManifestAnswer;
  wgt?: ManifestAnswer;
}

function outcomeOf(value: ManifestAnswer): HttpOutcome {
  if (value === undefined) return answer(404, '');
  if (!Array.isArray(value) && (value.kind === 'answer' || value.kind === 'failure'))
    return value as HttpOutcome;
  return answer(200, value);
}

/** Answers the two manifests from `host` (read at each request) and everything else with `fallback`. */
export function releaseHandler(host: ReleaseHost, fallback?: HttpHandler): HttpHandler {
  return (request) => {
    const path = request.url.split('?')[0];
    if (path === APP_UPDATE_MANIFEST_URL) return outcomeOf(host.app);
    if (path === WGT_UPDATE_MANIFEST_URL) return outcomeOf(host.wgt);
    return fallback ? fallback(request) : answer(404, '');
  };
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface TestPackage {
  url: string;
  bytes: Uint8Array;
  size: number;
  sha256: string;
}

/** A package of `size` bytes under the trusted prefix. */
export function testPackage(name: string, size = 300_000): TestPackage {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + name.length) & 255;
  return { url: `${TRUSTED_DOWNLOAD_PREFIX}${name}`, bytes, size, sha256: sha256Of(bytes) };
}
