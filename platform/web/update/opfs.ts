// Paths into the origin-private file system, as the files facility hands them out: "opfs:" and a
// relative path of plain names ("opfs:update/qilan-1.0.3.wgt").

export const OPFS_SCHEME = 'opfs:';

const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The folders and the file name of a relative path; undefined when it is not made of plain names. */
export function splitRelativePath(relative: string): { folders: string[]; name: string } | undefined {
  const parts = relative.split('/');
  if (parts.some((part) => !NAME.test(part) || part === '..')) return undefined;
  const name = parts.pop();
  return name ? { folders: parts, name } : undefined;
}

export function isOpfsPath(path: string): boolean {
  return path.startsWith(OPFS_SCHEME);
}

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

/** The browser's origin-private file system, where it has one. */
export function browserOpfsRoot(win: Window): OpfsRoot | undefined {
  const storage = win.navigator.storage as StorageManager | undefined;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  return () => storage.getDirectory();
}

/** The handle of a file, optionally creating it and its folders; rejects when it is not there. */
export async function opfsFile(
  root: OpfsRoot,
  relative: string,
  create: boolean,
): Promise<FileSystemFileHandle> {
  const split = splitRelativePath(relative);
  if (!split) throw new TypeError(`not a plain relative path: ${relative}`);
  let folder = await root();
  for (const part of split.folders) folder = await folder.getDirectoryHandle(part, { create });
  return folder.getFileHandle(split.name, { create });
}

export async function removeOpfsFile(root: OpfsRoot, relative: string): Promise<void> {
  const split = splitRelativePath(relative);
  if (!split) return;
  try {
    let folder = await root();
    for (const part of split.folders) folder = await folder.getDirectoryHandle(part);
    await folder.removeEntry(split.name);
  } catch (error) {
    if ((error as DOMException | null)?.name !== 'NotFoundError') throw error;
  }
}
