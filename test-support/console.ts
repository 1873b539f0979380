// The operator console, for tests that need the headquarters' manual decisions (approving a
// review, confirming a payment …) on the service they talk to.
import type { FastifyInstance } from 'fastify';
import { COMMANDS, main } from '../server/ops/cli';

/** The console as `npm run ops` runs it, on the data folder that `env.QLN_DATA_DIR` names. */
export const operatorConsole = main;

/** Runs a console command on the database of an in-process service (a test app's); returns what it printed. */
export async function ops(
  { service }: { service: FastifyInstance },
  name: string,
  positionals: string[],
  values: Record<string, string | boolean> = {},
): Promise<string[]> {
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) throw new Error(`no console command ${name}`);
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
  const { store, repos, now, files, config } = service;
  await command.run(
    { store, repos, now, io, files, aiProviderName: config.aiProviderName },

    { positionals, values },
  );
  return lines;
}
