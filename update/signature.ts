// What the operator's release key signs for a hot-update package: the package's digest together with
// the app and the version it is published as. Binding the version means that an older signed package
// cannot be offered again under a newer version's name.

const STATEMENT_TAG = 'qilan-hot-update-v1';

export function signedStatement(fields: { appId: string; wgtVersion: string; sha256: string }): Uint8Array {
  return new TextEncoder().encode(
    [STATEMENT_TAG, fields.appId, fields.wgtVersion, fields.sha256.toLowerCase(), ''].join('\n'),
  );
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a base64 text, or undefined when it is not base64 of exactly `length` bytes. */
export function base64Bytes(text: string, length: number): Uint8Array<ArrayBuffer> | undefined {
  const compact = text.trim();
  if (!BASE64.test(compact)) return undefined;
  const binary = atob(compact);
  if (binary.length !== length) return undefined;
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
