/** Builds server/main.ts into `outFile`; answers the source files the bundle holds. */
export function buildService(root: string, outFile: string): Promise<string[]>;
/** Whether `outFile` is newer than every source file listed in `inputsFile`. */
export function serviceIsCurrent(outFile: string, inputsFile: string): boolean;
