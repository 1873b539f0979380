/*
 * Checks that the package reader accepts archives written by the packer and turns each kind of bad
 * archive into its own message. The fixtures at the top describe one valid app and manifest; the
 * refusal cases each alter a part of them, zip the result in memory and compare the message that
 * comes back. Two helpers shape the archives: one adds the inner manifest, the other falsifies a
 * declared size after zipping. The path rules are also tested directly, without an archive around
 * them.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, type Zippable } from 'fflate';
import {
  PACKAGE_MANIFEST_NAME,
  PACKAGE_MESSAGES,
  packHotUpdate,
  packagePath,
  readHotUpdatePackage,
  type PackageLimits,
} from './package';

const expected = { appId: '__UNI__QILAN', baseVersion: '1.0.2' };
/**
 * Carries the same app id and base version as `expected`, so it passes until a case overrides a
 * field.
 */
const manifest = { ...expected, resourceVersion: '1.0.2-hotfix-1' };
const text = (value: string) => new TextEncoder().encode(value);
const manifestBytes = (value: unknown) => text(JSON.stringify(value));
const app = {
  'index.html': text('<!doctype html><title>栖岚</title>'),
  'assets/index-1a2b.js': text('boot()'),
};

/**
 * The fixed time keeps the bytes independent of the clock, since zipSync otherwise stamps entries
 * with the current time.
 */
function zip(files: Zippable): Uint8Array {
  return zipSync(files, { mtime: new Date(1980, 0, 2) });
}

/**
 * The manifest is an entry like the others and counts towards `maxFiles`: `app` plus two more
 * files makes five entries, which a limit of 4 refuses.
 */
function withManifest(files: Zippable, inner: unknown = manifest): Zippable {
  return { [PACKAGE_MANIFEST_NAME]: manifestBytes(inner), ...files };
}

/**
 * Turns the outcome into a string. "accepted" equals none of the package messages, so an archive
 * that wrongly passes fails the comparison instead of going unnoticed.
 */
function refusal(bytes: Uint8Array, limits?: PackageLimits): string {
  try {
    readHotUpdatePackage(bytes, expected, limits);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/** Rewrites the declared unpacked size of one entry, in its local and its central header. */
function declareSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // slice gives the copy a buffer of its own starting at offset 0, so positions in `view` and
  // `copy` agree and the input stays unchanged.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  // `nameAt` is the length of the fixed header, after which the name begins; `lengthAt` is where
  // that header stores the name's length.
  const named = (at: number, nameAt: number, lengthAt: number) =>
    new TextDecoder().decode(
      copy.subarray(at + nameAt, at + nameAt + view.getUint16(at + lengthAt, true)),
    ) === name;
  // Tries every offset instead of walking the records. The 46-byte bound keeps the fixed-offset
  // reads and writes below inside the array.
  for (let at = 0; at + 46 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && named(at, 30, 26)) view.setUint32(at + 22, size, true);
    // The reader takes the size from this central header. With 100 declared for 1 MiB of zeros, it
    // inflates into 101 bytes, and 101 > 100 gives `tooLarge`.
    if (signature === 0x02014b50 && named(at, 46, 28)) view.setUint32(at + 24, size, true);
  }
  return copy;
}

describe('reading a hot-update package', () => {
  it('unpacks what the release tool packs, without the inner manifest', () => {
    const read = readHotUpdatePackage(
      packHotUpdate({ ...app, 'sub/dir/a b.png': new Uint8Array(300) }, manifest),
      expected,
    );
    expect(read.manifest).toEqual(manifest);
    expect(read.files.map((file) => file.path).sort()).toEqual([
      'assets/index-1a2b.js',
      'index.html',
      'sub/dir/a b.png',
    ]);
    expect(
      new TextDecoder().decode(read.files.find((file) => file.path === 'assets/index-1a2b.js')!.data),
    ).toBe('boot()');
  });

  it('packs the same files into the same bytes', () => {
    // The spread keeps the key order, so this covers equal contents in equal order, not reordered
    // files.
    expect(packHotUpdate(app, manifest)).toEqual(packHotUpdate({ ...app }, manifest));
  });

  it('accepts directory entries and stored (uncompressed) files', () => {
    // fflate writes the empty object as a directory entry, "empty/", which the reader skips; level
    // 0 stores the file with method 0.
    const bytes = zipSync(withManifest({ empty: {}, ...app, 'raw.bin': [text('raw'), { level: 0 }] }), {
      mtime: new Date(1980, 0, 2),
    });
    expect(
      readHotUpdatePackage(bytes, expected)
        .files.map((file) => file.path)
        .sort(),
    ).toEqual(['assets/index-1a2b.js', 'index.html', 'raw.bin']);
  });

  // Each row holds a title, a function that builds the archive when its test runs, the expected
  // message and optional limits. Without limits, undefined reaches the reader and its default
  // applies.
  const hostile: Array<[string, () => Uint8Array, string, PackageLimits?]> = [
    [
      'not a zip at all',
      () => text('PK? no, just text that is long enough to look at'),
      PACKAGE_MESSAGES.malformed,
    ],
    ['an empty file', () => new Uint8Array(0), PACKAGE_MESSAGES.malformed],
    [
      'a zip slip path',
      () => zip(withManifest({ ...app, '../../evil.js': text('x') })),
      PACKAGE_MESSAGES.unsafePath,
    ],
    [
      'a zip slip inside a folder',
      () => zip(withManifest({ ...app, 'assets/../../evil.js': text('x') })),
      PACKAGE_MESSAGES.unsafePath,
    ],
    [
      'an absolute path',
      () => zip(withManifest({ ...app, '/etc/passwd': text('x') })),
      PACKAGE_MESSAGES.unsafePath,
    ],
    [
      'a drive letter',
      () => zip(withManifest({ ...app, 'C:/evil.js': text('x') })),
      PACKAGE_MESSAGES.unsafePath,
    ],
    [
      'a backslash path',
      () => zip(withManifest({ ...app, '..\\evil.js': text('x') })),
      PACKAGE_MESSAGES.unsafePath,
    ],
    [
      'a symbolic link',
      () =>
        zip(withManifest({ ...app, 'assets/link': [text('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }] })),
      PACKAGE_MESSAGES.link,
    ],
    ['no inner manifest', () => zip(app), PACKAGE_MESSAGES.noManifest],
    [
      'an inner manifest that is not JSON',
      () => zip({ ...app, [PACKAGE_MANIFEST_NAME]: text('{nope') }),
      PACKAGE_MESSAGES.noManifest,
    ],
    [
      'an inner manifest that is a list',
      () => zip(withManifest(app, [manifest])),
      PACKAGE_MESSAGES.noManifest,
    ],
    [
      'an inner manifest without a version',
      () => zip(withManifest(app, { ...manifest, resourceVersion: '' })),
      PACKAGE_MESSAGES.noManifest,
    ],
    [
      'a version unfit for a name',
      () => zip(withManifest(app, { ...manifest, resourceVersion: '1.0/../x' })),
      PACKAGE_MESSAGES.noManifest,
    ],
    [
      "another app's id",
      () => zip(withManifest(app, { ...manifest, appId: '__UNI__OTHER' })),
      PACKAGE_MESSAGES.otherApp,
    ],
    [
      'another base version',
      () => zip(withManifest(app, { ...manifest, baseVersion: '1.0.1' })),
      PACKAGE_MESSAGES.otherBase,
    ],
    [
      'no entry page',
      () => zip(withManifest({ 'assets/index-1a2b.js': text('boot()') })),
      PACKAGE_MESSAGES.noEntry,
    ],
    [
      'more files than allowed',
      () => zip(withManifest({ ...app, 'a.txt': text('a'), 'b.txt': text('b') })),
      PACKAGE_MESSAGES.tooLarge,
      { maxFiles: 4, maxTotalBytes: 1 << 20 },
    ],
    [
      'more unpacked bytes than allowed (a zip bomb)',
      () => zip(withManifest({ ...app, 'zeros.bin': new Uint8Array(4 << 20) })),
      PACKAGE_MESSAGES.tooLarge,
      { maxFiles: 100, maxTotalBytes: 1 << 20 },
    ],
    [
      'an entry that inflates past its declared size',
      () =>
        declareSize(zip(withManifest({ ...app, 'zeros.bin': new Uint8Array(1 << 20) })), 'zeros.bin', 100),
      PACKAGE_MESSAGES.tooLarge,
    ],
    [
      'a damaged entry (checksum differs)',
      () => {
        // Stored uncompressed so that the text appears literally in the archive and can be found
        // below.
        const bytes = zip(withManifest({ ...app, 'raw.bin': [text('raw-data'), { level: 0 }] }));
        const at = Buffer.from(bytes).indexOf('raw-data');
        // Flipping the lowest bit turns "r" into "s". The length still matches, so only the
        // checksum can reveal the change.
        bytes[at] = bytes[at]! ^ 1;
        return bytes;
      },
      PACKAGE_MESSAGES.malformed,
    ],
    ['a truncated archive', () => zip(withManifest(app)).subarray(0, 60), PACKAGE_MESSAGES.malformed],
  ];

  it.each(hostile)('refuses %s', (_name, make, message, limits) => {
    expect(refusal(make(), limits)).toBe(message);
  });

  it('checks entry paths one by one', () => {
    // undefined marks a directory entry, which is valid but has no file path, and is distinct from
    // "refused".
    const table: Array<[string, string | undefined | 'refused']> = [
      ['index.html', 'index.html'],
      ['assets/app.js', 'assets/app.js'],
      ['assets/', undefined],
      ['./index.html', 'refused'],
      ['a//b', 'refused'],
      ['a/..', 'refused'],
      ['nul\0.js', 'refused'],
    ];
    for (const [name, want] of table) {
      let got: string | undefined | 'refused';
      try {
        got = packagePath(name);
      } catch {
        got = 'refused';
      }
      // Stands outside the try, where a failed assertion would be caught and counted as a refusal;
      // `name` labels the failing row.
      expect(got, name).toBe(want);
    }
  });
});
