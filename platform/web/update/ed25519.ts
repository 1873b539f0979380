/**
 * Whether `signature` is a valid Ed25519 signature of `message` under the raw 32-byte key; rejects
 * where the engine has no Ed25519, so that an unverifiable package is never installed.
 */
export async function verifyEd25519(
  subtle: SubtleCrypto | undefined,
  publicKey: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean> {
  if (!subtle) throw new Error('Ed25519 is not available');
  const key = await subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, [
    'verify',
  ]);
  return subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(signature), new Uint8Array(message));
}
