/*
 * Operator console commands that list work orders, move them forward and deliver files to them.
 * Listing reads the repositories directly, while the two changing commands build a
 * WorkOrderWorkflow from the context and call it through refused, which turns expected refusals
 * into printable OpsErrors. Arguments are checked here first, so a bad status, role or path stops
 * before the workflow is called.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { DEFAULT_AI_PROVIDER } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { serviceStamp } from '../stamps.ts';
import { WorkOrderFiles } from '../work-orders/files.ts';
import { ASSET_MAX_BYTES, DELIVERY_ROLES, WORK_STATUSES, isOneOf } from '../work-orders/rules.ts';
import { WorkOrderWorkflow, WorkflowRefusal } from '../work-orders/workflow.ts';
import { OpsError, formatTable, stringOption } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

/**
 * Builds a fresh workflow for each command from the context's store, repositories and clock. A
 * provider name that is absent or only spaces falls back to DEFAULT_AI_PROVIDER, which is why ||
 * follows the trim instead of ??.
 */
function workflow(context: OpsContext): WorkOrderWorkflow {
  return new WorkOrderWorkflow({
    store: context.store,
    repos: context.repos,
    files: new WorkOrderFiles(context.files),
    aiProviderName: context.aiProviderName?.trim() || DEFAULT_AI_PROVIDER,
    now: context.now,
  });
}

/** The operator's mistakes come back as refusals; they are printed, not thrown as crashes. */
async function refused<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await action();
  } catch (error) {
    // Only these two error types become an OpsError, keeping just their message. Anything else is
    // rethrown unchanged, so an unexpected failure keeps its type and stack.
    if (error instanceof WorkflowRefusal || error instanceof ServiceError) throw new OpsError(error.message);
    throw error;
  }
}

/**
 * Used for the list filter only. Cancelled orders can be listed, but work-order:status checks
 * against WORK_STATUSES itself; a full refund of the order is what sets "cancelled".
 */
const KNOWN_STATUSES = [...WORK_STATUSES, 'cancelled'];

const workOrderList: OpsCommand = {
  name: 'work-order:list',
  args: '',
  summary: 'List the work orders, newest first, with their owner, files and consent.',
  options: {
    status: { type: 'string', description: `only those in this status (${KNOWN_STATUSES.join(', ')})` },
  },
  positionals: 0,
  async run(context, args) {
    const status = stringOption(args, 'status');
    if (status !== undefined && !KNOWN_STATUSES.includes(status)) {
      throw new OpsError(`Unknown work order status "${status}"; use one of: ${KNOWN_STATUSES.join(', ')}.`);
    }
    const rows: string[][] = [];
    for (const workOrder of await context.repos.workOrders.listAll()) {
      // Filtering comes before the profile, asset and consent lookups, so skipped work orders cost
      // no further queries. Rows keep the order listAll gives; nothing here sorts them.
      if (status !== undefined && workOrder.status !== status) continue;
      rows.push([
        workOrder.workNo,
        workOrder.workType,
        workOrder.status,
        (await context.repos.profiles.find(workOrder.userId))?.username ?? '-',
        String((await context.repos.workOrderAssets.assetsOf(workOrder.id)).length),
        (await context.repos.workOrderAssets.consentOf(workOrder.id)) ? 'signed' : '-',
        serviceStamp(workOrder.updatedAt),
      ]);
    }
    if (rows.length === 0) {
      context.io.out(status === undefined ? 'No work orders.' : `No work orders in ${status}.`);
      return;
    }
    // The header must stay in step with the cells pushed above, since they are matched by position
    // alone.
    const header = ['work no', 'type', 'status', 'username', 'files', 'consent', 'updated'];
    for (const line of formatTable(header, rows)) context.io.out(line);
    context.io.out(`${rows.length} work order(s).`);
  },
};

const workOrderStatus: OpsCommand = {
  name: 'work-order:status',
  args: '<workNo> <status>',
  summary: `Move a work order forward: ${WORK_STATUSES.join(', ')}; revision only from draft_ready.`,
  positionals: 2,
  async run(context, args) {
    const [workNo = '', status = ''] = args.positionals;
    if (!isOneOf(WORK_STATUSES, status)) {
      throw new OpsError(`Unknown work order status "${status}"; use one of: ${WORK_STATUSES.join(', ')}.`);
    }
    // The workflow hands back the status before the move as "from", so the printed line shows both
    // ends of the step.
    const { workOrder, from } = await refused(() => workflow(context).setStatus(workNo, status));
    context.io.out(`Work order ${workOrder.workNo}: ${from} -> ${workOrder.status}; the family is notified.`);
  },
};

/**
 * The highest limit among all asset kinds, used as a coarse bound before a file is read into
 * memory.
 */
const LARGEST = Math.max(...Object.values(ASSET_MAX_BYTES));

const workOrderDeliver: OpsCommand = {
  name: 'work-order:deliver',
  args: '<workNo> <file>',
  summary: 'Deliver a file to a work order as a draft, final product or delivery file.',
  options: {
    role: { type: 'string', description: `${DELIVERY_ROLES.join(', ')} (required)` },
    ai: { type: 'boolean', description: 'made by AI: labelled in its metadata and shown as AI content' },
    name: { type: 'string', description: 'the name the family sees (default the file name)' },
  },
  positionals: 2,
  async run(context, args) {
    const [workNo = '', path = ''] = args.positionals;
    const role = stringOption(args, 'role');
    if (role === undefined || !isOneOf(DELIVERY_ROLES, role)) {
      throw new OpsError(`Give --role as one of: ${DELIVERY_ROLES.join(', ')}.`);
    }
    let size: number;
    try {
      const stat = statSync(path);
      // This throw lands in the catch just below, so a directory, a missing path and an empty
      // argument all give the same "No file" message.
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      throw new OpsError(`No file at "${path}".`);
    }
    // A file exactly at the bound passes. Passing does not mean it fits the limit of its own kind,
    // which is not compared here.
    if (size > LARGEST)
      throw new OpsError(`The file is larger than the ${LARGEST} bytes any work order file may have.`);
    const ai = args.values.ai === true;
    // The file is read inside the callback, after the size check. A read error is neither kind of
    // refusal, so refused passes it on as it is. Without --name, the family sees the last part of
    // the path: "/tmp/a/draft.pdf" becomes "draft.pdf".
    const { workOrder, asset } = await refused(() =>
      workflow(context).deliver(workNo, {
        bytes: readFileSync(path),
        name: stringOption(args, 'name') ?? basename(path),
        role,
        ai,
      }),
    );
    context.io.out(
      `Delivered ${asset.originalName} (${asset.mimeType}, ${asset.sizeBytes} bytes) to work order ${workOrder.workNo} as ${role}${ai ? ', AI-generated and labelled' : ''}; asset ${asset.id}; the family is notified.`,
    );
  },
};

export const workOrderCommands: OpsCommand[] = [workOrderList, workOrderStatus, workOrderDeliver];
