// The package ships the eSpeak NG command line compiled by Emscripten, without type declarations.
declare module 'espeak-ng' {
  interface EspeakFs {
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
  }
  export interface EspeakModule {
    FS: EspeakFs;
  }
  export interface EspeakOptions {
    /** The command line, without the program name; main runs once with it. */
    arguments: string[];
    preRun?: Array<(module: EspeakModule) => void>;
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) => Record<string, never>;
  }
  export default function ESpeakNg(options: EspeakOptions): Promise<EspeakModule>;
}
