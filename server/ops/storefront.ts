/*
 * Gives operators commands to record payments, move orders along, decide refunds and manage
 * service requests. The commands check simple arguments themselves and leave the changes to
 * service objects built from the context on each run. Where a service call is wrapped, its known
 * errors are turned into operator errors carrying the same message, while unexpected ones pass
 * through untouched. What is printed comes from the records the services return.
 */
import { pointsRules } from '../points/rules.ts';
import { PointsService } from '../points/service.ts';
import { ServiceError } from '../errors.ts';
import { Fulfilment, FulfilmentRefusal } from '../orders/fulfilment.ts';
import { ServiceRequestService } from '../service-requests/service.ts';
import { REQUEST_STATUSES } from '../service-requests/rules.ts';
import { FULFILMENT_STATUSES, isOneOf, yuan } from '../orders/rules.ts';
import { OpsError, stringOption } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

/**
 * The points service gets the same store and clock as the order service, so a payment and the
 * points it earns go to one database with one source of time. Rules set on the context replace the
 * defaults.
 */
function fulfilment(context: OpsContext): Fulfilment {
  const points = new PointsService(
    context.store,
    context.repos.points,
    context.now,
    context.pointsRules ?? pointsRules(),
  );
  return new Fulfilment(context.store, context.repos, context.now, points);
}

/** The operator's mistakes come back as refusals; they are printed, not thrown as crashes. */
async function refused<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The await is essential: returning the bare promise would leave this try block before a
    // rejection arrived, and the catch below would never see it.
    return await action();
  } catch (error) {
    if (error instanceof FulfilmentRefusal) throw new OpsError(error.message);
    if (error instanceof ServiceError) throw new OpsError(error.message);
    // Anything else is a real failure and keeps its original type and stack.
    throw error;
  }
}

const orderPay: OpsCommand = {
  name: 'order:pay',
  args: '<orderNo>',
  summary: 'Record the full payment of an unpaid order: it opens the work order and earns points.',
  positionals: 1,
  async run(context, args) {
    const [orderNo = ''] = args.positionals;
    const { order, workOrder, pointsEarned } = await refused(() => fulfilment(context).pay(orderNo));
    // Amounts are held in cents and formatted only for display, so 19900 prints as ¥199.00.
    context.io.out(
      `Order ${order.orderNo} paid ${yuan(order.paidCents)}; work order ${workOrder.workNo} (${workOrder.workType}) opened; ${pointsEarned} points earned.`,
    );
  },
};

const orderStatus: OpsCommand = {
  name: 'order:status',
  args: '<orderNo> <status>',
  summary: `Move a paid order along: ${FULFILMENT_STATUSES.join(', ')}.`,
  positionals: 2,
  async run(context, args) {
    const [orderNo = '', status = ''] = args.positionals;
    // This runs before the order is looked up, so a mistyped status is reported even when the
    // order number is wrong too.
    if (!isOneOf(FULFILMENT_STATUSES, status)) {
      throw new OpsError(`Unknown order status "${status}"; use one of: ${FULFILMENT_STATUSES.join(', ')}.`);
    }
    // A listed status can still be refused for the order at hand: moving an unpaid one to accepted
    // comes back as an operator error.
    const order = await refused(() => fulfilment(context).setStatus(orderNo, status));
    context.io.out(`Order ${order.orderNo} is now ${order.status}.`);
  },
};

const refundApprove: OpsCommand = {
  name: 'refund:approve',
  args: '<orderNo>',
  summary: "Grant an order's open refund: the amount is recorded as refunded and earned points go back.",
  positionals: 1,
  async run(context, args) {
    const [orderNo = ''] = args.positionals;
    const { order, refund, pointsTakenBack } = await refused(() =>
      fulfilment(context).approveRefund(orderNo),
    );
    // The first amount is this refund alone; the next two are the order's refunded and paid
    // totals. For a full refund of ¥199.00 all three are equal.
    context.io.out(
      `Refund of ${yuan(refund.amountCents)} for order ${order.orderNo} approved; refunded ${yuan(order.refundedCents)} of ${yuan(order.paidCents)}, order ${order.status}; ${pointsTakenBack} points taken back.`,
    );
  },
};

const refundReject: OpsCommand = {
  name: 'refund:reject',
  args: '<orderNo>',
  summary: "Refuse an order's open refund: the order returns to the state it was in.",
  positionals: 1,
  async run(context, args) {
    const [orderNo = ''] = args.positionals;
    const { order, refund } = await refused(() => fulfilment(context).rejectRefund(orderNo));
    // The status printed is the one the order holds after the refusal, not the one it had while
    // the refund was waiting.
    context.io.out(
      `Refund of ${yuan(refund.amountCents)} for order ${order.orderNo} rejected; order ${order.status}.`,
    );
  },
};

const requestOpen: OpsCommand = {
  name: 'request:open',
  args: '<username>',
  summary: 'Open a service request for a user, which the services tab counts while it is open.',
  options: {
    status: { type: 'string', description: `${REQUEST_STATUSES.join(', ')} (default matching)` },
    service: { type: 'string', description: 'id of the service asked for' },
    note: { type: 'string', description: 'what the family needs, as a short text' },
  },
  positionals: 1,
  async run(context, args) {
    const [username = ''] = args.positionals;
    // The default is applied before the check, so an omitted option and a typed one go through the
    // same test.
    const status = stringOption(args, 'status') ?? 'matching';
    if (!isOneOf(REQUEST_STATUSES, status)) {
      throw new OpsError(`Unknown request status "${status}"; use one of: ${REQUEST_STATUSES.join(', ')}.`);
    }
    const note = stringOption(args, 'note');
    // A missing note is allowed and stays undefined; a note of exactly 500 characters still
    // passes.
    if (note !== undefined && note.length > 500)
      throw new OpsError('The note must be at most 500 characters.');
    // The request is stored under the user's id, so the name has to be resolved before anything is
    // created.
    const user = await context.repos.profiles.findByUsername(username);
    if (!user) throw new OpsError(`No user named "${username}".`);
    const requests = new ServiceRequestService(context.store, context.repos, context.now);
    // The service id is passed on unchecked. The service decides whether it exists, and its error,
    // such as the one for an unknown id, becomes an operator error here.
    const { request } = await refused(() =>
      requests.create(user.id, { serviceId: stringOption(args, 'service'), note }, status),
    );
    context.io.out(`Opened service request ${request.id} for ${user.username}: ${request.status}.`);
  },
};

const requestStatus: OpsCommand = {
  name: 'request:status',
  args: '<requestId> <status>',
  summary: `Move a service request on: ${REQUEST_STATUSES.join(', ')} (closed and cancelled end it).`,
  positionals: 2,
  async run(context, args) {
    const [requestId = '', status = ''] = args.positionals;
    if (!isOneOf(REQUEST_STATUSES, status)) {
      throw new OpsError(`Unknown request status "${status}"; use one of: ${REQUEST_STATUSES.join(', ')}.`);
    }
    const requests = new ServiceRequestService(context.store, context.repos, context.now);
    // The call returns the request as it was before the change, which is why the printed line
    // pairs its status with the new one, as in "matching -> closed". An empty result means that no
    // such request exists.
    const before = await requests.setStatus(requestId, status);
    if (!before) throw new OpsError(`No service request "${requestId}".`);
    context.io.out(`Service request ${before.id}: ${before.status} -> ${status}.`);
  },
};

export const storefrontCommands: OpsCommand[] = [
  orderPay,
  orderStatus,
  refundApprove,
  refundReject,
  requestOpen,
  requestStatus,
];
