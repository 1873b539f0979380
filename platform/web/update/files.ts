import type { FilesFacility } from '../../types';
import { OPFS_SCHEME, isOpfsPath, opfsFile, removeOpfsFile, type OpfsRoot } from './opfs';

/**
 * The files facility over both kinds of path the web platform hands out: temporary paths of
 * picked and recorded data (kept in memory) and saved files in the origin-private file system.
 */
export function createWebFiles(options: {
  temporary: FilesFacility;
  root?: OpfsRoot;
  subtle?: SubtleCrypto;
}): FilesFacility {
  const { temporary, root, subtle } = options;
  const relative = (path: string) => path.slice(OPFS_SCHEME.length);

  const files: FilesFacility = {
    async stat(path) {
      if (!isOpfsPath(path)) return temporary.stat(path);
      if (!root) return undefined;
      try {
        const file = await (await opfsFile(root, relative(path), false)).getFile();
        return { path, sizeBytes: file.size, name: file.name, mimeType: file.type || undefined };
      } catch {
        return undefined;
      }
    },
    async readBytes(path) {
      if (!isOpfsPath(path)) return temporary.readBytes(path);
      if (!root) throw new Error('文件不存在或已被清理');
      return (await (await opfsFile(root, relative(path), false)).getFile()).arrayBuffer();
    },
    async remove(path) {
      if (!isOpfsPath(path)) return temporary.remove(path);
      if (root) await removeOpfsFile(root, relative(path));
    },
  };
  // WebCrypto exists only in secure contexts; elsewhere the app hashes by itself.
  if (subtle) files.digestSha256 = (bytes) => subtle.digest('SHA-256', bytes);
  return files;
}
