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

function findUser(context: OpsContext, username: string): UserProfile {
  const user = context.repos.profiles.findByUsername(username);
  if (!user) throw new OpsError(`No user named "${username}".`);
  return user;
}

function describeAccess(user: UserProfile): string {
  return user.businessAccess.map((entry) => `${entry.role}:${entry.status}`).join(', ') || '-';
}

const listUsers: OpsCommand = {
  name: 'users',
  args: '',
  summary: 'List every user with capabilities and business access.',
  positionals: 0,
  run(context) {
    const users = context.repos.profiles.list();
    if (users.length === 0) {
      context.io.out('No users yet.');
      return;
    }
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
  run(context, args) {
    const [username = '', capability = ''] = args.positionals;
    if (!isCapability(capability)) {
      throw new OpsError(`Unknown capability "${capability}"; use one of: ${CAPABILITIES.join(', ')}.`);
    }
    const user = findUser(context, username);
    if (args.values.remove === true) {
      const removed = context.db.transaction(() =>
        context.repos.profiles.revokeCapability(user.id, capability),
      )();
      context.io.out(
        removed
          ? `Removed ${capability} from ${user.username}.`
          : `${user.username} did not have ${capability}; nothing changed.`,
      );
      return;
    }
    const at = new Date(context.now()).toISOString();
    // A promoter's referral code is made with the grant, once; a later grant keeps the first code.
    const granted = context.db.transaction(() => {
      const added = context.repos.profiles.grantCapability(user.id, capability, at);
      if (capability === 'promoter_dashboard') ensurePromoter(context.repos, user.id, context.now());
      return added;
    })();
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
  run(context, args) {
    const [username = ''] = args.positionals;
    const role = stringOption(args, 'role');
    if (!role) throw new OpsError(`--role is required; use one of: ${PARTNER_ROLES.join(', ')}.`, 2);
    if (!isPartnerRole(role)) {
      throw new OpsError(`Unknown role "${role}"; use one of: ${PARTNER_ROLES.join(', ')}.`);
    }
    const status = stringOption(args, 'status');
    if (status !== undefined && !isBusinessAccessStatus(status)) {
      throw new OpsError(`Unknown status "${status}"; use one of: ${BUSINESS_ACCESS_STATUSES.join(', ')}.`);
    }
    const user = findUser(context, username);
    const current = user.businessAccess.find((entry) => entry.role === role);
    if (args.values.remove === true) {
      if (!current || current.status === 'revoked') {
        context.io.out(`${user.username} holds no ${role} access; nothing changed.`);
        return;
      }
      // Kept as a revoked entry rather than deleted, so the history of who held what stays.
      const stamp = new Date(context.now()).toISOString();
      context.db.transaction(() =>
        context.repos.profiles.upsertBusinessAccess(user.id, { ...current, status: 'revoked' }, stamp),
      )();
      context.io.out(`Revoked ${role} for ${user.username}.`);
      return;
    }
    const entry = {
      role,
      status: status ?? current?.status ?? 'active',
      agentName: stringOption(args, 'agent-name') ?? current?.agentName ?? '',
      province: stringOption(args, 'province') ?? current?.province ?? '',
      city: stringOption(args, 'city') ?? current?.city ?? '',
      district: stringOption(args, 'district') ?? current?.district ?? '',
    };
    const at = new Date(context.now()).toISOString();
    context.db.transaction(() => context.repos.profiles.upsertBusinessAccess(user.id, entry, at))();
    const scope = [entry.province, entry.city, entry.district].filter(Boolean).join(' ') || 'no region';
    context.io.out(
      `${current ? 'Updated' : 'Granted'} ${role} for ${user.username}: status ${entry.status}, agent "${entry.agentName}", ${scope}.`,
    );
  },
};

export const userCommands: OpsCommand[] = [listUsers, userCapability, userBusinessAccess];
