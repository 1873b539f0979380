// What a domain's operations see of the client: requests and uploads through its mechanics, and the
// few open shapes the service's answers share. The domain files import only this, so none of them
// depends on the client that carries them.

/** A code or status text the service defines, of which the app knows some values. */
export type OpenText<Known extends string> = Known | (string & {});

/** An answer whose `items` list may be missing (then it means none). */
export interface ListAnswer<Item> {
  items?: Item[];
  [key: string]: unknown;
}

/** A record whose members the app neither reads nor fixes. */
export interface OpenRecord {
  [key: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  skipRefresh?: boolean;
  retrying?: boolean;
}

export type UploadKind = 'merchantImage' | 'workOrderAsset' | 'voiceClone';

export interface UploadOptions {
  formData?: Record<string, string>;
  onProgress?: (percent: number) => void;
  /** Bytes of the form sent so far, of its whole length where the platform knows it. */
  onBytes?: (sentBytes: number, totalBytes: number | undefined) => void;
}

/** What the domain operations need from the client. */
export interface ApiTransport {
  request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  upload<T = unknown>(kind: UploadKind, path: string, filePath: string, options?: UploadOptions): Promise<T>;
  assetUrl(path: string | null | undefined): string;
}
