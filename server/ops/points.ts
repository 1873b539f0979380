/*
 * Lets an operator credit points to a user from the console. The amount and note are checked
 * before the user is looked up, and only then does a points service write the ledger entry inside
 * a store transaction, whose result is the balance printed at the end.
 */
import { pointsRules } from '../points/rules.ts';
import { PointsService } from '../points/service.ts';
import { OpsError, stringOption } from './command.ts';
import type { OpsCommand } from './command.ts';

const MAX_GRANT = 1_000_000;
const DEFAULT_NOTE = '总部发放积分';

const pointsGrant: OpsCommand = {
  name: 'points:grant',
  args: '<username> <points>',
  summary: `Add points to a user's account (1 to ${MAX_GRANT}), written to the ledger.`,
  options: {
    note: { type: 'string', description: `ledger text shown to the user (default "${DEFAULT_NOTE}")` },
  },
  positionals: 2,
  async run(context, args) {
    const [username = '', amount = ''] = args.positionals;
    // The digits test comes first because Number alone would read "1e3" as 1000; here "1e3", "1.5"
    // and "many" become NaN, which the safe-integer check below refuses.
    const points = /^[0-9]+$/.test(amount) ? Number(amount) : NaN;
    if (!Number.isSafeInteger(points) || points < 1 || points > MAX_GRANT) {
      throw new OpsError(`Points must be a whole number from 1 to ${MAX_GRANT}, not "${amount}".`);
    }
    const note = stringOption(args, 'note') ?? DEFAULT_NOTE;
    // Length is counted on the untrimmed note, which is also what the ledger receives.
    if (note.trim() === '' || note.length > 60) throw new OpsError('The note must be 1 to 60 characters.');
    const user = await context.repos.profiles.findByUsername(username);
    if (!user) throw new OpsError(`No user named "${username}".`);
    // Rules carried by the context win over the default ones.
    const service = new PointsService(
      context.store,
      context.repos.points,
      context.now,
      context.pointsRules ?? pointsRules(),
    );
    const balance = await context.store.transaction(() =>
      service.earn({ userId: user.id, entryType: 'operator_grant', description: note }, points),
    );
    context.io.out(`Granted ${points} points to ${user.username}; balance ${balance}.`);
  },
};

export const pointsCommands: OpsCommand[] = [pointsGrant];
