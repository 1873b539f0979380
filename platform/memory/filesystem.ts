import type { FilesPlugin } from '../native/plugins';

// The filesystem plugin as the shell adapter uses it, kept in memory: its web implementation needs
// IndexedDB, which tests in Node do not have. It keeps the plugin's habits that matter to the
// adapter: full addresses for files, a refused download rejects without its status, progress comes
// as events, and the WebView reads device files through their own address.

export interface ServedFile {
  status: number;
  body?: Uint8Array;
}

export interface MemoryFilesystem {
  filesystem: FilesPlugin;
  /** The WebView address of a device file, as `Capacitor.convertFileSrc` gives it. */
  fileUrl(path: string): string;
  /** The WebView answering such an address. */
  fetch(url: string): Promise<Response>;
  /** Every file, by its full address. */
  files: Map<string, Uint8Array>;
}

const FILE_URL_PREFIX = 'https://localhost/_capacitor_file_';

function decode(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** `serve` answers the downloads; an exception is a broken connection. */
export function createMemoryFilesystem(
  serve: (url: string) => ServedFile = () => ({ status: 404 }),
): MemoryFilesystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
  const makeFolders = (uri: string) => {
    for (let at = uri; at.length > 'file:///'.length; at = parentOf(at)) folders.add(at);
  };
  /** Android's download and a plain write go into an existing folder only. */
  const requireParent = (uri: string) => {
    // `file:///data` and the other directory roots are always there.
    if (!folders.has(parentOf(uri)) && parentOf(uri).split('/').length > 4)
      throw new Error('Parent folder does not exist');
  };
  const listeners = new Set<(status: { url: string; bytes: number; contentLength: number }) => void>();

  function address(options: { path: string; directory?: string }): string {
    if (options.directory) return `file:///${options.directory.toLowerCase()}/${options.path}`;
    return options.path.startsWith('/') ? 'file://' + options.path : options.path;
  }
  const childrenOf = (folder: string) => [...files.keys()].filter((uri) => uri.startsWith(folder + '/'));
  const missing = () => Promise.reject(new Error('File does not exist'));

  const filesystem: FilesPlugin = {
    async stat(options) {
      const uri = address(options);
      const data = files.get(uri);
      const name = uri.split('/').pop() ?? '';
      if (data) return { type: 'file', size: data.byteLength, uri, name, mtime: 0 };
      if (folders.has(uri) || childrenOf(uri).length > 0)
        return { type: 'directory', size: 0, uri, name, mtime: 0 };
      return missing();
    },
    async deleteFile(options) {
      if (!files.delete(address(options))) return missing();
    },
    async writeFile(options) {
      const uri = address(options);
      if (typeof options.data !== 'string') throw new Error('only base64 texts are written here');
      if (options.recursive) makeFolders(parentOf(uri));
      else requireParent(uri);
      files.set(uri, decode(options.data));
      return { uri };
    },
    async mkdir(options) {
      const uri = address(options);
      if (folders.has(uri)) throw new Error('Directory exists');
      if (options.recursive) makeFolders(uri);
      else {
        requireParent(uri);
        folders.add(uri);
      }
    },
    async rmdir(options) {
      const uri = address(options);
      for (const child of childrenOf(uri)) files.delete(child);
      for (const folder of [...folders])
        if (folder === uri || folder.startsWith(uri + '/')) folders.delete(folder);
    },
    async readdir(options) {
      const folder = address(options);
      const names = new Map<string, 'file' | 'directory'>();
      for (const uri of childrenOf(folder)) {
        const rest = uri.slice(folder.length + 1);
        const slash = rest.indexOf('/');
        names.set(slash < 0 ? rest : rest.slice(0, slash), slash < 0 ? 'file' : 'directory');
      }
      return {
        files: [...names].map(([name, type]) => ({
          name,
          type,
          size: 0,
          uri: `${folder}/${name}`,
          mtime: 0,
        })),
      };
    },
    async downloadFile(options) {
      const served = serve(options.url);
      if (served.status < 200 || served.status > 299)
        throw new Error(`Error downloading file: ${options.url}`);
      const body = served.body ?? new Uint8Array();
      const uri = address({ path: options.path!, directory: options.directory });
      requireParent(uri);
      const step = Math.max(1, Math.ceil(body.byteLength / 4));
      for (let bytes = step; options.progress && bytes < body.byteLength + step; bytes += step) {
        for (const listener of listeners)
          listener({
            url: options.url,
            bytes: Math.min(bytes, body.byteLength),
            contentLength: body.byteLength,
          });
      }
      files.set(uri, body.slice());
      return { path: uri };
    },
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };

  return {
    filesystem,
    files,
    fileUrl: (path) => FILE_URL_PREFIX + path.replace(/^file:\/\//, ''),
    async fetch(url) {
      const data =
        url.startsWith(FILE_URL_PREFIX) && files.get('file://' + url.slice(FILE_URL_PREFIX.length));
      return data ? new Response(data.slice()) : new Response('', { status: 404 });
    },
  };
}
