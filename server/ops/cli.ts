/*
 * Turns a command line into one run of a console command and an exit status. `main` finds the
 * command by name, parses its arguments, opens the data folder, the files and the database in that
 * order, and hands them to the command's `run` as a context. Commands report an operator's mistake
 * by throwing `OpsError`, which is printed as a plain message, while unexpected errors pass
 * through with their stack. Whatever was opened is closed again on every path. The module can be
 * imported without running anything.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isBusyError, prepareDataDir } from '../db/db.ts';
import { openStore, storeSettings } from '../db/open.ts';
import type { Store } from '../db/store.ts';
import type { FileStore } from '../storage/file-store.ts';
import { openFileStore } from '../storage/open.ts';
import { createRepositories } from '../repositories.ts';
import { OpsError, escapingOutput } from './command.ts';
import type { OpsCommand, OpsOutput, ParsedArgs } from './command.ts';
import { feedbackCommands } from './feedback.ts';
import { notifyCommands } from './notify.ts';
import { partnerCommands } from './partners.ts';
import { pointsCommands } from './points.ts';
import { reviewCommands } from './review.ts';
import { storefrontCommands } from './storefront.ts';
import { userCommands } from './users.ts';
import { workOrderCommands } from './work-orders.ts';
import { pointsRulesFromEnv } from '../points/rules.ts';

/** Every command of the console; a new domain adds its list here. */
export const COMMANDS: OpsCommand[] = [
  ...userCommands,
  ...reviewCommands,
  ...pointsCommands,
  ...storefrontCommands,
  ...workOrderCommands,
  ...feedbackCommands,
  ...notifyCommands,
  ...partnerCommands,
];

const consoleOutput: OpsOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * Built from `COMMANDS` on each call, so a command added to the table appears in the help without
 * further work.
 */
function helpLines(): string[] {
  const lines = ['Usage: npm run ops -- <command> [arguments] [options]', '', 'Commands:'];
  lines.push('  help', '      List the commands.');
  for (const command of COMMANDS) {
    // The filter drops an empty `args`, so a command without arguments gets no trailing space.
    lines.push(`  ${[command.name, command.args].filter(Boolean).join(' ')}`, `      ${command.summary}`);
    for (const [name, option] of Object.entries(command.options ?? {})) {
      const flag = option.type === 'string' ? `--${name} <value>` : `--${name}`;
      // Flags are padded to 24 columns; a longer one simply pushes its description to the right.
      lines.push(`      ${flag.padEnd(24)} ${option.description}`);
    }
  }
  lines.push('', 'The database is qilan.db in QLN_DATA_DIR (default ./data).');
  return lines;
}

function parseCommandArgs(command: OpsCommand, argv: string[]): ParsedArgs {
  let parsed;
  try {
    // Only the type of each option is passed on, since the description is for the help. Strict
    // mode makes `parseArgs` throw on an unknown option or a missing value.
    parsed = parseArgs({
      args: argv,
      options: Object.fromEntries(
        Object.entries(command.options ?? {}).map(([name, { type }]) => [name, { type }]),
      ),
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new OpsError(`${(error as Error).message}\nSee: npm run ops -- help`, 2);
  }
  // `parseArgs` does not count positionals, so it is done here. A text with spaces must be quoted
  // in the shell: an unquoted title of two words makes four arguments for `notify` instead of
  // three.
  if (parsed.positionals.length !== command.positionals) {
    throw new OpsError(`Usage: npm run ops -- ${command.name} ${command.args}`.trimEnd(), 2);
  }
  return { positionals: parsed.positionals, values: parsed.values };
}

export interface MainOptions {
  io?: OpsOutput;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** How long a command waits for the service's writes to finish; 30 s unless given. */
  busyWaitMs?: number;
}

/** The console waits longer than a request would: its operator can wait, the phone cannot. */
const CONSOLE_BUSY_WAIT_MS = 30_000;

/** Exit status of a command that could not get at the database in time (EX_TEMPFAIL). */
const EXIT_BUSY = 75;

/** Runs one console command; returns the exit status. */
export async function main(argv: string[], options: MainOptions = {}): Promise<number> {
  // Stored texts are the users'; none of them may steer the operator's terminal.
  const io = escapingOutput(options.io ?? consoleOutput);
  const env = options.env ?? process.env;
  const [name, ...rest] = argv;
  // Answered before the data folder is touched. Asking for help succeeds with 0; giving no command
  // prints the same lines but returns 2, so a script notices.
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpLines()) io.out(line);
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) {
    io.err(`Unknown command "${name}". See: npm run ops -- help`);
    return 2;
  }
  const busyWaitMs = options.busyWaitMs ?? CONSOLE_BUSY_WAIT_MS;
  // Declared outside the `try` so that `finally` can close them; each stays undefined when a
  // failure comes before it is opened.
  let store: Store | undefined;
  let files: FileStore | undefined;
  try {
    // Parsed before anything is opened, so a mistyped call leaves the data folder alone.
    const args = parseCommandArgs(command, rest);
    // `||` rather than `??`, so an empty variable also means ./data.
    const dataDir = resolve(env.QLN_DATA_DIR || './data');
    try {
      prepareDataDir(dataDir);
    } catch (error) {
      throw new OpsError((error as Error).message);
    }
    let settings;
    try {
      // Errors in the settings or in opening the files are reported as a message with status 1,
      // without a stack.
      settings = storeSettings(env);
      files = await openFileStore({ dataDir, env });
    } catch (error) {
      throw new OpsError((error as Error).message);
    }
    // Left outside the wrapping used above: a busy database must reach the `isBusyError` branch
    // below with its own error to get its own exit status.
    store = await openStore({ dbPath: join(dataDir, 'qilan.db'), busyWaitMs, ...settings });
    const rules = pointsRulesFromEnv(env);
    await command.run(
      {
        store,
        repos: createRepositories(store),
        now: options.now ?? Date.now,
        io,
        pointsRules: rules,
        files,
        ...(env.QLN_AI_PROVIDER_NAME ? { aiProviderName: env.QLN_AI_PROVIDER_NAME } : {}),
      },
      args,
    );
    return 0;
  } catch (error) {
    if (error instanceof OpsError) {
      io.err(error.message);
      return error.exitCode;
    }
    if (isBusyError(error)) {
      io.err(
        `The database is busy: the service kept writing for ${busyWaitMs / 1000} s. Nothing was changed; run the command again.`,
      );
      return EXIT_BUSY;
    }
    // Anything else is unexpected, so it keeps its stack for whoever looks into it.
    throw error;
  } finally {
    await store?.close();
    await files?.close();
  }
}

// True only when this module is the script node was started with; importing it, as the tests do,
// runs no command. Setting `exitCode` instead of calling `process.exit` lets pending output be
// written first.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
