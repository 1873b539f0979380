/*
 * Holds the app's own SHA-256 to fixed published digests and to Node's implementation, then checks
 * digestHex, which chooses between a platform digest and that same code. Most inputs come from a
 * seeded generator and are hashed twice, once by the code under test and once by node:crypto.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestHex } from './install';
import { hexOf, sha256ArrayBuffer } from './sha256';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const nativeFiles = { digestSha256: (bytes: ArrayBuffer) => webcrypto.subtle.digest('SHA-256', bytes) };

/** A deterministic pseudo-random byte source, so a failing length can be replayed. */
function bytesOfLength(length: number, seed = length): Uint8Array {
  const bytes = new Uint8Array(length);
  // The + 1 keeps seed 0 from starting at 0, a state the shifts and XORs below could never leave.
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  return bytes;
}

describe('sha256ArrayBuffer', () => {
  // The 56-byte text is the shortest kind whose padding spills into a second block; the 112-byte
  // one fills two blocks including its padding.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256ArrayBuffer(new TextEncoder().encode(text))).toBe(digest);
  });

  it('gives the published digest of a million "a"', () => {
    // 1,000,000 is 15,625 blocks of 64 bytes exactly, so the last block hashed holds padding
    // alone.
    expect(sha256ArrayBuffer(new Uint8Array(1_000_000).fill(0x61))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  it('agrees with node:crypto for every length from 0 to 300', () => {
    for (let length = 0; length <= 300; length++) {
      const bytes = bytesOfLength(length);
      expect(sha256ArrayBuffer(bytes), `length ${length}`).toBe(reference(bytes));
    }
  });

  it('agrees around every block and padding boundary up to 16 blocks', () => {
    for (let block = 1; block <= 16; block++) {
      // Padding takes at least 9 bytes, a marker and an 8-byte length. With block 1, delta -9
      // gives 55 bytes, which still fit one block, while -8 gives 56 and needs a second.
      for (const delta of [-9, -8, -1, 0, 1]) {
        const bytes = bytesOfLength(block * 64 + delta, block * 97 + delta);
        expect(sha256ArrayBuffer(bytes), `length ${bytes.length}`).toBe(reference(bytes));
      }
    }
  });

  it.each([4097, 65_535, 1_048_577, 4 * 1024 * 1024])('agrees on %i random bytes', (length) => {
    // These bytes differ on each run, so a failure here cannot be replayed from its length.
    const bytes = new Uint8Array(randomBytes(length));
    expect(sha256ArrayBuffer(bytes)).toBe(reference(bytes));
  });

  it('reads ArrayBuffers and views at any offset alike, and keeps no state between calls', () => {
    const backing = bytesOfLength(1000, 7);
    const expected = reference(backing.subarray(3, 903));
    // The view covers 900 bytes from offset 3 of a 1000-byte buffer; hashing the whole underlying
    // buffer would give another digest.
    expect(sha256ArrayBuffer(backing.subarray(3, 903))).toBe(expected);
    expect(sha256ArrayBuffer(new DataView(backing.buffer, 3, 900))).toBe(expected);
    expect(sha256ArrayBuffer(backing.slice(3, 903).buffer)).toBe(expected);
    expect(sha256ArrayBuffer(new Uint8Array(0))).toBe(reference(new Uint8Array(0)));
    // Repeats the first input after other lengths and an empty one, so state left over from an
    // earlier call would show.
    expect(sha256ArrayBuffer(backing.subarray(3, 903))).toBe(expected);
  });

  it('always yields 64 lower-case hexadecimal digits', () => {
    for (let length = 0; length < 64; length++) {
      expect(sha256ArrayBuffer(bytesOfLength(length, length + 1000))).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});

describe('the digest verification uses', () => {
  it("gives the same answers natively and with the app's own code", async () => {
    const lengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 100_000, 3 * 1024 * 1024 + 5];
    for (const length of lengths) {
      const bytes = bytesOfLength(length);
      // The copy owns a buffer of exactly its own length, as digestHex takes an ArrayBuffer and no
      // offset.
      const buffer = bytes.slice().buffer;
      const native = await digestHex(nativeFiles, buffer);
      // Without digestSha256 in the object, digestHex goes straight to the app's own code.
      expect(native, `length ${length}`).toBe(await digestHex({}, buffer));
      expect(native).toBe(reference(bytes));
    }
  });

  // The rejection is caught inside digestHex, and 20 bytes fail its check for 32; both paths end
  // in sha256ArrayBuffer.
  it.each([
    ['rejects', () => Promise.reject(new Error('SecurityError'))],
    ['answers with the wrong size', async () => new ArrayBuffer(20)],
  ])("falls back to the app's own digest when the native one %s", async (_label, digestSha256) => {
    const bytes = bytesOfLength(777);
    expect(await digestHex({ digestSha256 }, bytes.slice().buffer)).toBe(reference(bytes));
  });

  it('writes digests as lower-case hexadecimal', () => {
    // 0 and 15 need a leading zero to keep two digits per byte.
    expect(hexOf(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
  });
});
