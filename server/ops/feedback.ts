/*
 * Lets the operator list, answer and close users' feedback. The list reads the repository
 * directly, while reply and close go through a `FeedbackService` built for each call from the
 * command's context. What that service refuses becomes an `OpsError`, so `main` prints its message
 * and returns 1.
 */
import { FeedbackRefusal, FeedbackService } from '../feedback/service.ts';
import { serviceStamp } from '../stamps.ts';
import { OpsError, formatTable } from './command.ts';
import type { OpsCommand, OpsContext } from './command.ts';

function service(context: OpsContext): FeedbackService {
  return new FeedbackService(context.store, context.repos, context.now);
}

async function refused<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the `catch`.
    return await action();
  } catch (error) {
    if (error instanceof FeedbackRefusal) throw new OpsError(error.message);
    throw error;
  }
}

/** A one-line glimpse of a text for the table; the whole text is for the operator to read in the service. */
function glimpse(text: string, max = 24): string {
  // Runs of whitespace, line breaks included, become one space, so a long body cannot break the
  // table.
  const line = text.replace(/\s+/g, ' ');
  // Spreading counts code points, so an emoji made of a surrogate pair is not cut in half. 24
  // characters stay whole; 25 become the first 24 and an ellipsis.
  return [...line].length > max ? `${[...line].slice(0, max).join('')}…` : line;
}

const feedbackList: OpsCommand = {
  name: 'feedback:list',
  args: '',
  summary: 'List the feedback, newest first, with its status.',
  positionals: 0,
  async run(context) {
    const items = await context.repos.feedback.listAll();
    if (items.length === 0) {
      context.io.out('No feedback.');
      return;
    }
    const rows: string[][] = [];
    for (const item of items) {
      // The dash stands in when no profile is found for the feedback's user.
      rows.push([
        item.id,
        (await context.repos.profiles.find(item.userId))?.username ?? '-',
        item.category,
        item.status,
        item.contactAllowed ? 'yes' : 'no',
        glimpse(item.subject),
        glimpse(item.body),
        serviceStamp(item.createdAt),
      ]);
    }
    const header = ['id', 'username', 'category', 'status', 'contact', 'subject', 'body', 'created'];
    for (const line of formatTable(header, rows)) context.io.out(line);
    context.io.out(`${items.length} feedback item(s).`);
  },
};

const feedbackReply: OpsCommand = {
  name: 'feedback:reply',
  args: '<id> <text>',
  summary: 'Reply to a piece of feedback; its user is notified and sees the reply in the history.',
  positionals: 2,
  async run(context, args) {
    // The defaults satisfy the type checker; `main` has already made sure that both arguments are
    // there.
    const [id = '', text = ''] = args.positionals;
    const item = await refused(() => service(context).reply(id, text));
    context.io.out(`Replied to feedback ${item.id} ("${glimpse(item.subject)}"); its user is notified.`);
  },
};

const feedbackClose: OpsCommand = {
  name: 'feedback:close',
  args: '<id>',
  summary: 'Close a piece of feedback.',
  positionals: 1,
  async run(context, args) {
    const item = await refused(() => service(context).close(args.positionals[0] ?? ''));
    context.io.out(`Closed feedback ${item.id} ("${glimpse(item.subject)}").`);
  },
};

export const feedbackCommands: OpsCommand[] = [feedbackList, feedbackReply, feedbackClose];
