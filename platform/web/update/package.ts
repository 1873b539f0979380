import { inflateSync, zipSync, type Zippable } from 'fflate';

// A hot-update package is a zip of a built app with a small inner manifest at its root. Nothing in it
// is trusted before it is read here: the archive is parsed by hand (central directory first) so that
// every entry's name, kind and declared size is checked before a single byte is inflated.

export const PACKAGE_MANIFEST_NAME = 'qilan-package.json';
export const PACKAGE_ENTRY_FILE = 'index.html';

export interface PackageManifest {
  appId: string;
  /** The app version the package was built for. */
  baseVersion: string;
  /** The hot update's own version. */
  resourceVersion: string;
}

export interface PackageLimits {
  maxFiles: number;
  /** Sum of the unpacked sizes. */
  maxTotalBytes: number;
}

export const PACKAGE_LIMITS: PackageLimits = { maxFiles: 2000, maxTotalBytes: 64 * 1024 * 1024 };

export interface PackageFile {
  /** Relative path inside the package, "/"-separated, never leaving it. */
  path: string;
  data: Uint8Array<ArrayBuffer>;
}

export interface HotUpdatePackage {
  manifest: PackageManifest;
  files: PackageFile[];
}

export const PACKAGE_MESSAGES = {
  malformed: '更新包格式无效',
  tooLarge: '更新包超出允许的文件数量或大小',
  unsafePath: '更新包含有不安全的文件路径',
  link: '更新包含有链接文件，已拒绝安装',
  noManifest: '更新包缺少版本说明文件',
  otherApp: '更新包不属于当前应用',
  otherBase: '更新包与当前应用版本不匹配',
  noEntry: '更新包缺少应用入口文件',
} as const;

/** A package the installer will not take; the message is shown to the user as it is. */
export class PackageRefusal extends Error {
  override name = 'PackageRefusal';
}

const RESOURCE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

let crcTable: Uint32Array | undefined;

function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function refuse(message: string): never {
  throw new PackageRefusal(message);
}

/**
 * The entry's path when it stays inside the package; refuses absolute paths, drive letters,
 * backslashes and any "." or ".." segment. Directory entries yield undefined.
 */
export function packagePath(name: string): string | undefined {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) refuse(PACKAGE_MESSAGES.unsafePath);
  if (/[\\\0]/.test(name)) refuse(PACKAGE_MESSAGES.unsafePath);
  const isDirectory = name.endsWith('/');
  const segments = (isDirectory ? name.slice(0, -1) : name).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') refuse(PACKAGE_MESSAGES.unsafePath);
  }
  return isDirectory ? undefined : segments.join('/');
}

interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localOffset: number;
}

function findEndOfCentralDirectory(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (
      view.getUint32(at, true) === EOCD_SIGNATURE &&
      at + 22 + view.getUint16(at + 20, true) === view.byteLength
    )
      return at;
  }
  return refuse(PACKAGE_MESSAGES.malformed);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readCentralDirectory(bytes: Uint8Array, limits: PackageLimits): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22) refuse(PACKAGE_MESSAGES.malformed);
  const end = findEndOfCentralDirectory(view);
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  // Multi-disk and ZIP64 archives are not what the release tool writes.
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0)
    refuse(PACKAGE_MESSAGES.malformed);
  if (count === 0xffff || directoryOffset === 0xffffffff) refuse(PACKAGE_MESSAGES.malformed);
  if (count > limits.maxFiles) refuse(PACKAGE_MESSAGES.tooLarge);
  if (directoryOffset + directorySize > end) refuse(PACKAGE_MESSAGES.malformed);

  const entries: CentralEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) refuse(PACKAGE_MESSAGES.malformed);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > end) refuse(PACKAGE_MESSAGES.malformed);
    let name: string;
    try {
      name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    } catch {
      return refuse(PACKAGE_MESSAGES.malformed);
    }
    entries.push({
      name,
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      externalAttributes: view.getUint32(at + 38, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function entryData(bytes: Uint8Array, entry: CentralEntry): Uint8Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== LOCAL_SIGNATURE)
    refuse(PACKAGE_MESSAGES.malformed);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > bytes.byteLength) refuse(PACKAGE_MESSAGES.malformed);
  const packed = bytes.subarray(start, stop);

  let data: Uint8Array<ArrayBuffer>;
  if (entry.method === 0) {
    data = packed.slice();
  } else {
    // One byte more than declared: an entry that inflates past its declared size (a zip bomb lying
    // about itself) fills it and is caught, while memory stays bounded by the declared sizes.
    try {
      data = inflateSync(packed, { out: new Uint8Array(entry.size + 1) });
    } catch {
      return refuse(PACKAGE_MESSAGES.malformed);
    }
  }
  if (data.length > entry.size) refuse(PACKAGE_MESSAGES.tooLarge);
  if (data.length !== entry.size || crc32(data) !== entry.crc) refuse(PACKAGE_MESSAGES.malformed);
  return data;
}

function readManifest(data: Uint8Array | undefined): PackageManifest {
  if (!data) return refuse(PACKAGE_MESSAGES.noManifest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(data));
  } catch {
    return refuse(PACKAGE_MESSAGES.noManifest);
  }
  const record =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string).trim() : '');
  const manifest = {
    appId: text('appId'),
    baseVersion: text('baseVersion'),
    resourceVersion: text('resourceVersion'),
  };
  if (!manifest.appId || !manifest.baseVersion || !RESOURCE_VERSION.test(manifest.resourceVersion))
    refuse(PACKAGE_MESSAGES.noManifest);
  return manifest;
}

/**
 * Reads and checks a package for this app. Refuses (PackageRefusal) anything that is not a plain
 * archive of regular files inside the package, within the limits, carrying an inner manifest for
 * this app id and base version and an entry page.
 */
export function readHotUpdatePackage(
  bytes: Uint8Array,
  expected: { appId: string; baseVersion: string },
  limits: PackageLimits = PACKAGE_LIMITS,
): HotUpdatePackage {
  const entries = readCentralDirectory(bytes, limits);
  const seen = new Set<string>();
  const accepted: Array<{ path: string; entry: CentralEntry }> = [];
  let declaredTotal = 0;
  for (const entry of entries) {
    const path = packagePath(entry.name);
    if (((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK) refuse(PACKAGE_MESSAGES.link);
    if (path === undefined) continue;
    if (entry.flags & 1) refuse(PACKAGE_MESSAGES.malformed);
    if (entry.method !== 0 && entry.method !== 8) refuse(PACKAGE_MESSAGES.malformed);
    if (seen.has(path)) refuse(PACKAGE_MESSAGES.malformed);
    seen.add(path);
    declaredTotal += entry.size;
    if (declaredTotal > limits.maxTotalBytes) refuse(PACKAGE_MESSAGES.tooLarge);
    accepted.push({ path, entry });
  }

  const manifestEntry = accepted.find((item) => item.path === PACKAGE_MANIFEST_NAME);
  const manifest = readManifest(manifestEntry && entryData(bytes, manifestEntry.entry));
  if (manifest.appId !== expected.appId) refuse(PACKAGE_MESSAGES.otherApp);
  if (manifest.baseVersion !== expected.baseVersion) refuse(PACKAGE_MESSAGES.otherBase);
  if (!seen.has(PACKAGE_ENTRY_FILE)) refuse(PACKAGE_MESSAGES.noEntry);

  const files: PackageFile[] = [];
  for (const { path, entry } of accepted) {
    if (path === PACKAGE_MANIFEST_NAME) continue;
    files.push({ path, data: entryData(bytes, entry) });
  }
  return { manifest, files };
}

/** Packs a built app and its inner manifest the way the installer reads it. */
export function packHotUpdate(files: Record<string, Uint8Array>, manifest: PackageManifest): Uint8Array {
  const zippable: Zippable = {};
  for (const [path, data] of Object.entries(files)) {
    if (path === PACKAGE_MANIFEST_NAME) continue;
    zippable[packagePath(path) ?? refuse(PACKAGE_MESSAGES.unsafePath)] = data;
  }
  zippable[PACKAGE_MANIFEST_NAME] = new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n');
  // A fixed time keeps a package's bytes, and so its digest, a function of its contents.
  return zipSync(zippable, { level: 9, mtime: new Date(1980, 0, 2) });
}
