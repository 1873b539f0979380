import type { Store } from '../db/store.ts';
import type { Repositories } from '../repositories.ts';
import type { PointsRules } from '../points/rules.ts';
import type { FileStore } from '../storage/file-store.ts';

export interface OpsOutput {
  out(line: string): void;
  err(line: string): void;
}

/** What a command works with: the service database and where to print. */
export interface OpsContext {
  store: Store;
  repos: Repositories;
  now: () => number;
  io: OpsOutput;
  /** The points rules the service runs with (from the same environment); the defaults when absent. */
  pointsRules?: PointsRules;
  /** The service's files, where delivered files are stored. */
  files: FileStore;
  /** The provider named in AI labels (QLN_AI_PROVIDER_NAME); the service's default when absent. */
  aiProviderName?: string;
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; description: string }>;

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/** One entry of the console's command table. */
export interface OpsCommand {
  name: string;
  /** Positional arguments as shown in help, e.g. "<username> <capability>". */
  args: string;
  summary: string;
  options?: OptionSpec;
  /** Exactly this many positional arguments are required. */
  positionals: number;
  run(context: OpsContext, args: ParsedArgs): Promise<void>;
}

/** A failure of the operator's input; printed without a stack and ends the console with status 1. */
export class OpsError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'OpsError';
  }
}

export function stringOption(args: ParsedArgs, name: string): string | undefined {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
}

/** What a terminal would act on or hide: controls, bidi embeddings and isolates, zero-width characters. */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/gu;
const UNSAFE_IN_CELL = /\n/gu;

const escaped = (char: string) => `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;

/**
 * A text as the console prints it: what a terminal would act on (an escape sequence, a bidi
 * override) or not show (a zero-width character) is written out as \u{…}, so stored texts read
 * as they are. Line breaks stay, since the console's own messages use them.
 */
export function printable(text: string): string {
  return text.replace(UNSAFE, escaped);
}

/** Wraps an output so that everything printed through it is `printable`. */
export function escapingOutput(io: OpsOutput): OpsOutput {
  return { out: (line) => io.out(printable(line)), err: (line) => io.err(printable(line)) };
}

/** Terminal columns a text takes: wide (CJK) characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    width +=
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code >= 0x20000
        ? 2
        : 1;
  }
  return width;
}

/** Rows as aligned columns under a header line. */
export function formatTable(header: string[], rowsAsStored: string[][]): string[] {
  // A cell is one line: a line break in a stored text is shown, not followed.
  const rows = rowsAsStored.map((row) => row.map((cell) => printable(cell).replace(UNSAFE_IN_CELL, escaped)));
  const widths = header.map((title, column) =>
    Math.max(displayWidth(title), ...rows.map((row) => displayWidth(row[column] ?? ''))),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell + ' '.repeat((widths[column] ?? 0) - displayWidth(cell)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}
