import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/db.ts';
import { createRepositories } from '../repositories.ts';
import { OpsError } from './command.ts';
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

function helpLines(): string[] {
  const lines = ['Usage: npm run ops -- <command> [arguments] [options]', '', 'Commands:'];
  lines.push('  help', '      List the commands.');
  for (const command of COMMANDS) {
    lines.push(`  ${[command.name, command.args].filter(Boolean).join(' ')}`, `      ${command.summary}`);
    for (const [name, option] of Object.entries(command.options ?? {})) {
      const flag = option.type === 'string' ? `--${name} <value>` : `--${name}`;
      lines.push(`      ${flag.padEnd(24)} ${option.description}`);
    }
  }
  lines.push('', 'The database is qilan.db in QLN_DATA_DIR (default ./data).');
  return lines;
}

function parseCommandArgs(command: OpsCommand, argv: string[]): ParsedArgs {
  let parsed;
  try {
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
  if (parsed.positionals.length !== command.positionals) {
    throw new OpsError(`Usage: npm run ops -- ${command.name} ${command.args}`.trimEnd(), 2);
  }
  return { positionals: parsed.positionals, values: parsed.values };
}

export interface MainOptions {
  io?: OpsOutput;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** Runs one console command; returns the exit status. */
export async function main(argv: string[], options: MainOptions = {}): Promise<number> {
  const io = options.io ?? consoleOutput;
  const env = options.env ?? process.env;
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpLines()) io.out(line);
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) {
    io.err(`Unknown command "${name}". See: npm run ops -- help`);
    return 2;
  }
  let db;
  try {
    const args = parseCommandArgs(command, rest);
    const dataDir = resolve(env.QLN_DATA_DIR || './data');
    mkdirSync(dataDir, { recursive: true });
    db = openDatabase(join(dataDir, 'qilan.db'));
    const rules = pointsRulesFromEnv(env);
    command.run(
      {
        db,
        repos: createRepositories(db),
        now: options.now ?? Date.now,
        io,
        pointsRules: rules,
        dataDir,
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
    throw error;
  } finally {
    db?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
