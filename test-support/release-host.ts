// Release host and packages for the update tests.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { answer, type HttpHandler } from '../platform/memory';
import type { HttpOutcome } from '../platform/types';
import {
  APP_UPDATE_MANIFEST_URL,
  BASE_APP_ID,
  TRUSTED_DOWNLOAD_PREFIX,
  WGT_UPDATE_MANIFEST_URL,
} from '../update/config';
import { signedStatement } from '../update/signature';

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
  /** The test release key's signature for the version in the name (qilan-<version>.wgt). */
  signature: string;
}

// The test release key; the unit tests' build carries its public key (TEST_UPDATE_PUBLIC_KEY in
// scripts/build-settings.ts). It signs nothing outside the tests.
const TEST_RELEASE_KEY = createPrivateKey({
  key: Buffer.from('MC4CAQAwBQYDK2VwBCIEIFc73A0OaBNo0CbeihPrlkvVLb+UfosazZosHa/TyOYc', 'base64'),
  format: 'der',
  type: 'pkcs8',
});

/** Signs a hot update the way the release tool does, with the test release key. */
export function signPackage(wgtVersion: string, sha256: string, appId = BASE_APP_ID): string {
  return sign(null, signedStatement({ appId, wgtVersion, sha256 }), TEST_RELEASE_KEY).toString('base64');
}

/** A package of `size` bytes under the trusted prefix. */
export function testPackage(name: string, size = 300_000): TestPackage {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + name.length) & 255;
  const sha256 = sha256Of(bytes);
  const version = /^qilan-(.+)\.wgt$/.exec(name)?.[1] ?? '';
  return {
    url: `${TRUSTED_DOWNLOAD_PREFIX}${name}`,
    bytes,
    size,
    sha256,
    signature: signPackage(version, sha256),
  };
}
