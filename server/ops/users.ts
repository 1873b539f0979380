/*
 * Operator console commands for user accounts: listing them, changing capabilities and partner
 * roles, closing and reopening sign-in, and ending sessions. Commands aimed at one user resolve
 * the typed username through findUser and then write by user id. Writes run inside
 * context.store.transaction, and the result line is printed after it returns, so a failed write
 * reports no success. Requests that cannot be carried out are raised as OpsError before anything
 * is written.
 */
import {
  BUSINESS_ACCESS_STATUSES,
  CAPABILITIES,
  PARTNER_ROLES,
  isBusinessAccessStatus,
  isCapability,
  isPartnerRole,
} from '../profile/rules.ts';
import type { UserProfile } from '../profile/repository.ts';
import { ensurePromoter } from '../promotion/service.ts';
import { OpsError, formatTable, stringOption } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

/**
 * Turns a missing user into an OpsError, so callers can use user.id without a null check. A
 * positional left out reaches this lookup as an empty string.
 */
async function findUser(context: OpsContext, username: string): Promise<UserProfile> {
  const user = await context.repos.profiles.findByUsername(username);
  if (!user) throw new OpsError(`No user named "${username}".`);
  return user;
}

/**
 * Revoked entries are shown too, since nothing filters by status: one active and one revoked role
 * print as two role:status pairs. An empty list joins to an empty string, which becomes "-".
 */
function describeAccess(user: UserProfile): string {
  return user.businessAccess.map((entry) => `${entry.role}:${entry.status}`).join(', ') || '-';
}

const listUsers: OpsCommand = {
  name: 'users',
  args: '',
  summary: 'List every user with capabilities and business access.',
  positionals: 0,
  async run(context) {
    const users = await context.repos.profiles.list();
    if (users.length === 0) {
      context.io.out('No users yet.');
      return;
    }
    // The fallbacks use || rather than ?? because joining an empty list gives an empty string, not
    // null; with ?? the cell would stay blank.
    const rows = users.map((user) => [
      user.id,
      user.username,
      user.displayName || '-',
      user.capabilities.join(', ') || '-',
      describeAccess(user),
      user.createdAt,
    ]);
    for (const line of formatTable(
      ['id', 'username', 'display name', 'capabilities', 'business access', 'created'],
      rows,
    )) {
      context.io.out(line);
    }
    context.io.out(`${users.length} user(s).`);
  },
};

const userCapability: OpsCommand = {
  name: 'user:capability',
  args: '<username> <capability>',
  summary: `Grant a capability (${CAPABILITIES.join(', ')}); --remove takes it away.`,
  options: { remove: { type: 'boolean', description: 'take the capability away instead' } },
  positionals: 2,
  async run(context, args) {
    const [username = '', capability = ''] = args.positionals;
    // Checked before the user lookup, so a mistyped capability is reported even if the username is
    // wrong as well. The check also narrows the string for the repository calls below.
    if (!isCapability(capability)) {
      throw new OpsError(`Unknown capability "${capability}"; use one of: ${CAPABILITIES.join(', ')}.`);
    }
    const user = await findUser(context, username);
    if (args.values.remove === true) {
      // Only the capability is withdrawn; this branch leaves alone whatever ensurePromoter set up
      // at the grant. The result only picks the message, so removing a capability the user lacks
      // is not an error.
      const removed = await context.store.transaction(() =>
        context.repos.profiles.revokeCapability(user.id, capability),
      );
      context.io.out(
        removed
          ? `Removed ${capability} from ${user.username}.`
          : `${user.username} did not have ${capability}; nothing changed.`,
      );
      return;
    }
    const at = new Date(context.now()).toISOString();
    // A promoter's referral code is made with the grant, once; a later grant keeps the first code.
    const granted = await context.store.transaction(async () => {
      const added = await context.repos.profiles.grantCapability(user.id, capability, at);
      // Runs even when the grant added nothing, so repeating the command also covers a user who
      // already held the capability. It shares the grant's transaction so that the two are stored
      // together.
      if (capability === 'promoter_dashboard') await ensurePromoter(context.repos, user.id, context.now());
      return added;
    });
    context.io.out(
      granted ? `Granted ${capability} to ${user.username}.` : `${user.username} already has ${capability}.`,
    );
  },
};

const userBusinessAccess: OpsCommand = {
  name: 'user:business-access',
  args: '<username>',
  summary: `Grant or change a partner role (${PARTNER_ROLES.join(', ')}); one entry per role, options not given stay as they are.`,
  options: {
    role: { type: 'string', description: `partner role, required: ${PARTNER_ROLES.join(', ')}` },
    status: { type: 'string', description: `${BUSINESS_ACCESS_STATUSES.join(', ')} (new entries: active)` },
    'agent-name': { type: 'string', description: 'name of the agent or organisation' },
    province: { type: 'string', description: 'province of the scope' },
    city: { type: 'string', description: 'city of the scope' },
    district: { type: 'string', description: 'district or county of the scope' },
    remove: { type: 'boolean', description: 'revoke the role: every partner route refuses it at once' },
  },
  positionals: 1,
  async run(context, args) {
    const [username = ''] = args.positionals;
    const role = stringOption(args, 'role');
    if (!role) throw new OpsError(`--role is required; use one of: ${PARTNER_ROLES.join(', ')}.`, 2);
    if (!isPartnerRole(role)) {
      throw new OpsError(`Unknown role "${role}"; use one of: ${PARTNER_ROLES.join(', ')}.`);
    }
    const status = stringOption(args, 'status');
    // An omitted status passes, because the default depends on the existing entry, which is not
    // loaded yet. A bad status is refused even together with --remove.
    if (status !== undefined && !isBusinessAccessStatus(status)) {
      throw new OpsError(`Unknown status "${status}"; use one of: ${BUSINESS_ACCESS_STATUSES.join(', ')}.`);
    }
    const user = await findUser(context, username);
    // The role is the key of an entry. The one found here supplies what --remove writes back and
    // the defaults for an update.
    const current = user.businessAccess.find((entry) => entry.role === role);
    if (args.values.remove === true) {
      // An entry already revoked counts as not held, so repeating --remove writes nothing and
      // leaves its stored time alone.
      if (!current || current.status === 'revoked') {
        context.io.out(`${user.username} holds no ${role} access; nothing changed.`);
        return;
      }
      // Kept as a revoked entry rather than deleted, so the history of who held what stays.
      const stamp = new Date(context.now()).toISOString();
      // Spreading the current entry keeps its agent name and region; only the status changes.
      await context.store.transaction(() =>
        context.repos.profiles.upsertBusinessAccess(user.id, { ...current, status: 'revoked' }, stamp),
      );
      context.io.out(`Revoked ${role} for ${user.username}.`);
      return;
    }
    // Each field takes the option first, then the stored value, then a default. With only --city
    // given, an existing entry keeps its status, agent, province and district. A revoked entry
    // therefore stays revoked unless --status is passed, while a new one starts as active.
    const entry = {
      role,
      status: status ?? current?.status ?? 'active',
      agentName: stringOption(args, 'agent-name') ?? current?.agentName ?? '',
      province: stringOption(args, 'province') ?? current?.province ?? '',
      city: stringOption(args, 'city') ?? current?.city ?? '',
      district: stringOption(args, 'district') ?? current?.district ?? '',
    };
    const at = new Date(context.now()).toISOString();
    await context.store.transaction(() => context.repos.profiles.upsertBusinessAccess(user.id, entry, at));
    // Empty parts are dropped before joining, so a scope with only a province prints without stray
    // spaces.
    const scope = [entry.province, entry.city, entry.district].filter(Boolean).join(' ') || 'no region';
    context.io.out(
      `${current ? 'Updated' : 'Granted'} ${role} for ${user.username}: status ${entry.status}, agent "${entry.agentName}", ${scope}.`,
    );
  },
};

const userDisable: OpsCommand = {
  name: 'user:disable',
  args: '<username>',
  summary: 'Disable an account: its sessions end at once and it cannot sign in until enabled.',
  positionals: 1,
  async run(context, args) {
    const user = await findUser(context, args.positionals[0] ?? '');
    const ended = await context.store.transaction(async () => {
      const now = context.now();
      const credentials = await context.repos.users.credentialsById(user.id);
      // Strict comparison with null: an account already disabled keeps its first disabling time,
      // and a user without credentials gives undefined and is skipped.
      if (credentials?.disabledAt === null) {
        await context.repos.users.setDisabled(user.id, new Date(now).toISOString());
      }
      // Outside the condition on purpose of effect: sessions are revoked even if the account was
      // already disabled, so running the command again ends any that remain.
      return context.repos.sessions.revokeAllOf(user.id, now, 'disabled');
    });
    context.io.out(`Disabled ${user.username}; ended ${ended} session(s).`);
  },
};

const userEnable: OpsCommand = {
  name: 'user:enable',
  args: '<username>',
  summary: 'Enable a disabled account again; it signs in anew.',
  positionals: 1,
  async run(context, args) {
    const user = await findUser(context, args.positionals[0] ?? '');
    // Clearing the time is the whole change. It is written without looking at the current state,
    // so enabling an open account succeeds too, and sessions ended by user:disable are not brought
    // back.
    await context.store.transaction(() => context.repos.users.setDisabled(user.id, null));
    context.io.out(`Enabled ${user.username}.`);
  },
};

const userSessionsEnd: OpsCommand = {
  name: 'user:sessions:end',
  args: '<username>',
  summary: 'End every session of a user (every phone signs in again); the account stays open.',
  positionals: 1,
  async run(context, args) {
    const user = await findUser(context, args.positionals[0] ?? '');
    // Uses the same revocation as user:disable but with the reason "operator", and never touches
    // the disabled time.
    const ended = await context.store.transaction(() =>
      context.repos.sessions.revokeAllOf(user.id, context.now(), 'operator'),
    );
    context.io.out(`Ended ${ended} session(s) of ${user.username}.`);
  },
};

export const userCommands: OpsCommand[] = [
  listUsers,
  userCapability,
  userBusinessAccess,
  userDisable,
  userEnable,
  userSessionsEnd,
];
