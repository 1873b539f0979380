/*
 * Runs the partner side of the business from the console: promoters, commission, withdrawals,
 * franchise applications and merchant assignments. Commands turn usernames and order numbers into
 * stored rows, stop with an `OpsError` when something does not fit, and leave the money rules to
 * the wallet and promotion modules. Commission passes through several of them: `promoter:open`
 * makes the promoter, `order:attribute` credits an order, `commission:settle` makes the pending
 * amount available, and `ledger` shows the result. Writes run in a store transaction opened here
 * or go through a service that is given the store.
 */
import { LEAD_STATUSES } from '../franchise/rules.ts';
import { MerchantsService } from '../merchants/service.ts';
import { ensurePromoter } from '../promotion/service.ts';
import { clawBackCommission, creditCommission, settleCommission } from '../wallet/commission.ts';
import { WithdrawalDesk } from '../wallet/service.ts';
import { yuanText } from '../wallet/rules.ts';
import { OpsError, formatTable, stringOption } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

/**
 * Commands print `user.username` from the returned row, so messages show the name as stored and
 * not as typed.
 */
async function userNamed(context: OpsContext, username: string) {
  const user = await context.repos.profiles.findByUsername(username);
  if (!user) throw new OpsError(`No user named "${username}".`);
  return user;
}

/**
 * Falls back to the id, so a list still prints a row whose user is not found.
 */
async function usernameOf(context: OpsContext, userId: string): Promise<string> {
  return (await context.repos.profiles.find(userId))?.username ?? userId;
}

/** A desk mistake (unknown or decided request, empty reason) is the operator's, printed plainly. */
async function desk<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof RangeError) throw new OpsError(error.message);
    throw error;
  }
}

const promoterOpen: OpsCommand = {
  name: 'promoter:open',
  args: '<username>',
  summary:
    'Open a promoter: the promoter_dashboard capability, an active promoter access and a referral code.',
  options: {
    province: { type: 'string', description: 'province of the promoter' },
    city: { type: 'string', description: 'city of the promoter' },
    district: { type: 'string', description: 'district of the promoter' },
    'agent-name': { type: 'string', description: 'name shown in the workspace' },
  },
  positionals: 1,
  async run(context, args) {
    const user = await userNamed(context, args.positionals[0] ?? '');
    // Found whatever its status, so opening a suspended promoter again keeps the name and region
    // and makes the entry active.
    const current = user.businessAccess.find((entry) => entry.role === 'promoter');
    // One instant serves all three writes: as an ISO text for the profile, in milliseconds for the
    // promoter.
    const at = context.now();
    const stamp = new Date(at).toISOString();
    // Capability, access and promoter are stored together or not at all; a failure halfway leaves
    // no user with the dashboard but no referral code.
    const promoter = await context.store.transaction(async () => {
      await context.repos.profiles.grantCapability(user.id, 'promoter_dashboard', stamp);
      // Each field takes the option first, then the existing entry, then the user's profile.
      // Running the command again with just `--city` changes the city and keeps the rest. `??`
      // lets an empty text already in the entry stand, while `||` passes over an empty display
      // name to the username.
      await context.repos.profiles.upsertBusinessAccess(
        user.id,
        {
          role: 'promoter',
          status: 'active',
          agentName:
            stringOption(args, 'agent-name') ?? current?.agentName ?? (user.displayName || user.username),
          province: stringOption(args, 'province') ?? current?.province ?? user.province,
          city: stringOption(args, 'city') ?? current?.city ?? user.city,
          district: stringOption(args, 'district') ?? current?.district ?? user.district,
        },
        stamp,
      );
      return ensurePromoter(context.repos, user.id, at);
    });
    context.io.out(`Opened ${user.username} as a promoter; referral code ${promoter.referralCode}.`);
  },
};

const orderAttribute: OpsCommand = {
  name: 'order:attribute',
  args: '<orderNo> <username>',
  summary: 'Credit an order to a promoter; a paid order earns its commission at once.',
  positionals: 2,
  async run(context, args) {
    const [orderNo = '', username = ''] = args.positionals;
    const order = await context.repos.orders.findByNo(orderNo);
    if (!order) throw new OpsError(`No order numbered "${orderNo}".`);
    const promoter = await userNamed(context, username);
    // Holding the capability is not enough: the promoter's own record must exist, which
    // `promoter:open` creates.
    if (!(await context.repos.promotion.promoter(promoter.id))) {
      throw new OpsError(`${promoter.username} is not a promoter; open them with promoter:open first.`);
    }
    if (promoter.id === order.userId) throw new OpsError('An order cannot be credited to its own buyer.');
    // Once commission shares exist, moving the order to someone else would leave them with the
    // first promoter, so the command stops.
    if ((await context.repos.wallet.sharesOf(order.id)).length > 0) {
      throw new OpsError(`Order ${orderNo} already carries commission; its attribution stays.`);
    }
    // An order paid before it was credited earns its commission now, less what was refunded since.
    const credited = await context.store.transaction(async () => {
      const at = context.now();
      // Comes before the crediting, because `creditCommission` is handed the order but not the
      // promoter.
      await context.repos.promotion.attribute(order.id, promoter.id, at);
      // For an unpaid order only the attribution is stored, and the message says that commission
      // follows on payment.
      if (order.paidAt === null) return 0;
      const lines = await creditCommission(context.repos, order, at);
      // Crediting starts from the order as paid, so the total refunded so far is taken back in the
      // same transaction. With 500 cents refunded, the claw-back is called with 500.
      if (order.refundedCents > 0) await clawBackCommission(context.repos, order, order.refundedCents, at);
      // Counts the shares credited; a claw-back does not lower the number.
      return lines.length;
    });
    context.io.out(
      `Order ${order.orderNo} is credited to ${promoter.username}${order.paidAt === null ? '; commission follows on payment' : `; ${credited} commission share(s) credited`}.`,
    );
  },
};

const commissionSettle: OpsCommand = {
  name: 'commission:settle',
  args: '',
  summary: 'Make pending commission available; --before limits it to commission credited before a date.',
  options: { before: { type: 'string', description: 'a date such as 2025-05-01 (default: now)' } },
  positionals: 0,
  async run(context, args) {
    const beforeText = stringOption(args, 'before');
    // The cut-off is exclusive, hence the extra millisecond: at 1000 it becomes 1001, and
    // commission credited at 1000 still counts. A plain date such as 2025-05-01 is read as
    // midnight UTC at the start of that day.
    const before = beforeText === undefined ? context.now() + 1 : Date.parse(beforeText);
    if (Number.isNaN(before)) throw new OpsError(`"${beforeText}" is not a date; use the form 2025-05-01.`);
    const lines = await context.store.transaction(() =>
      settleCommission(context.repos, before, context.now()),
    );
    // Starts from 0, so a run with nothing to settle reports zero shares rather than failing.
    const total = lines.reduce((sum, line) => sum + line.amountCents, 0);
    context.io.out(`Settled ${lines.length} commission share(s), ${yuanText(total)} yuan in all.`);
  },
};

const withdrawalList: OpsCommand = {
  name: 'withdrawal:list',
  args: '',
  summary: 'List withdrawal requests, one a line: id, username, amount, status.',
  positionals: 0,
  async run(context) {
    const rows = await context.repos.wallet.withdrawals();
    if (rows.length === 0) {
      context.io.out('No withdrawal requests.');
      return;
    }
    for (const row of rows) {
      // Two spaces part the fields and no column is padded. The payment method and the masked
      // account follow the status.
      context.io.out(
        [
          row.id,
          await usernameOf(context, row.userId),
          yuanText(row.amountCents),
          row.status,
          row.method,
          row.accountMasked,
        ].join('  '),
      );
    }
  },
};

const withdrawalApprove: OpsCommand = {
  name: 'withdrawal:approve',
  args: '<id>',
  summary: 'Record that a pending withdrawal has been paid out.',
  positionals: 1,
  async run(context, args) {
    const deskOf = new WithdrawalDesk(context.store, context.repos, context.now);
    // An id that the desk does not accept ends in `OpsError`, so the success line is printed only
    // for a recorded approval.
    const row = await desk(() => deskOf.approve(args.positionals[0] ?? ''));
    context.io.out(
      `Withdrawal ${row.id} approved: ${yuanText(row.amountCents)} yuan to ${row.accountMasked}.`,
    );
  },
};

const withdrawalReject: OpsCommand = {
  name: 'withdrawal:reject',
  args: '<id> <reason>',
  summary:
    'Refuse a pending withdrawal; the held amount returns to the balance. The reason is shown to the user.',
  positionals: 2,
  async run(context, args) {
    const [id = '', reason = ''] = args.positionals;
    const deskOf = new WithdrawalDesk(context.store, context.repos, context.now);
    // The amount printed comes from the decided request, not from the operator.
    const row = await desk(() => deskOf.reject(id, reason));
    context.io.out(`Withdrawal ${row.id} rejected; ${yuanText(row.amountCents)} yuan returned.`);
  },
};

const leads: OpsCommand = {
  name: 'leads',
  args: '',
  summary: 'List franchise applications.',
  positionals: 0,
  async run(context) {
    const rows = await context.repos.franchise.all();
    if (rows.length === 0) {
      context.io.out('No franchise applications.');
      return;
    }
    // Empty parts of the region are dropped before joining, so a province and city without a
    // district read as two words with one space. A region with no parts, like a missing
    // organisation, shows a dash.
    for (const line of formatTable(
      ['id', 'tier', 'contact', 'phone', 'organisation', 'region', 'status', 'created'],
      rows.map((row) => [
        row.id,
        row.desiredTier,
        row.contactName,
        row.phone,
        row.organizationName || '-',
        [row.province, row.city, row.district].filter(Boolean).join(' ') || '-',
        row.status,
        new Date(row.createdAt).toISOString(),
      ]),
    )) {
      context.io.out(line);
    }
  },
};

const leadStatus: OpsCommand = {
  name: 'lead:status',
  args: '<id> <status>',
  summary: `Set a franchise application's status: ${LEAD_STATUSES.join(', ')}.`,
  positionals: 2,
  async run(context, args) {
    const [id = '', status = ''] = args.positionals;
    // The cast widens the list's type so that any text can be looked up in it. The match is exact,
    // so case matters.
    if (!(LEAD_STATUSES as readonly string[]).includes(status)) {
      throw new OpsError(`Unknown status "${status}"; use one of: ${LEAD_STATUSES.join(', ')}.`);
    }
    // A false result means that no application has this id; the status itself was checked above.
    const changed = await context.store.transaction(() => context.repos.franchise.setStatus(id, status));
    if (!changed) throw new OpsError(`No franchise application "${id}".`);
    context.io.out(`Application ${id} is now ${status}.`);
  },
};

const ledger: OpsCommand = {
  name: 'ledger',
  args: '<username>',
  summary: "Print a user's commission ledger, oldest first, and the balances it adds up to.",
  positionals: 1,
  async run(context, args) {
    const user = await userNamed(context, args.positionals[0] ?? '');
    // The repository returns the newest entry first; reversing gives the order in which the
    // balances built up.
    const rows = (await context.repos.wallet.ledger(user.id)).reverse();
    for (const line of formatTable(
      ['created', 'type', 'amount', 'pending', 'available', 'description'],
      rows.map((row) => [
        new Date(row.createdAt).toISOString(),
        row.entryType,
        yuanText(row.amountCents),
        yuanText(row.pendingDelta),
        yuanText(row.availableDelta),
        row.description,
      ]),
    )) {
      context.io.out(line);
    }
    // Read from the repository instead of being summed from the rows printed above.
    const balances = await context.repos.wallet.balances(user.id);
    // Exactly one gives "1 entry"; 0 and 2 give "0 entries" and "2 entries".
    context.io.out(
      `${rows.length} entr${rows.length === 1 ? 'y' : 'ies'}; available ${yuanText(balances.availableCents)}, pending ${yuanText(balances.pendingCents)}, lifetime income ${yuanText(balances.lifetimeIncomeCents)}.`,
    );
  },
};

const merchantAssign: OpsCommand = {
  name: 'merchant:assign',
  args: '<orderNo> <username>',
  summary: 'Assign a paid order to a merchant holding an active merchant access.',
  positionals: 2,
  async run(context, args) {
    const [orderNo = '', username = ''] = args.positionals;
    const order = await context.repos.orders.findByNo(orderNo);
    if (!order) throw new OpsError(`No order numbered "${orderNo}".`);
    if (order.paidAt === null) throw new OpsError(`Order ${orderNo} is not paid yet.`);
    const merchant = await userNamed(context, username);
    // Role and status must match in the same entry: a suspended merchant who is also an active
    // promoter is refused.
    if (!merchant.businessAccess.some((entry) => entry.role === 'merchant' && entry.status === 'active')) {
      throw new OpsError(`${merchant.username} holds no active merchant access.`);
    }
    const service = new MerchantsService(context.store, context.repos, context.now, context.files);
    // Takes the merchant's user id first and then the order's id, not the order number typed by
    // the operator.
    const row = await service.assign(merchant.id, order.id);
    context.io.out(`Order ${order.orderNo} assigned to ${merchant.username} as ${row.id}.`);
  },
};

/**
 * The help lists the commands in this order. `main` runs the first entry whose name matches, so a
 * name must not be used twice across the lists in `COMMANDS`.
 */
export const partnerCommands: OpsCommand[] = [
  promoterOpen,
  orderAttribute,
  commissionSettle,
  withdrawalList,
  withdrawalApprove,
  withdrawalReject,
  leads,
  leadStatus,
  ledger,
  merchantAssign,
];
