// The package ships without type declarations; these are the calls the tests make.
declare module 's3rver' {
  export interface S3rverOptions {
    address?: string;
    /** 0 takes a free port, which `run` reports. */
    port?: number;
    silent?: boolean;
    /** Where the buckets and their objects are kept. */
    directory: string;
    configureBuckets?: Array<{ name: string }>;
  }
  export default class S3rver {
    constructor(options: S3rverOptions);
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
