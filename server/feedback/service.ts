/*
 * Holds the rules for sending, listing, answering and closing feedback. User input is trimmed and
 * checked first, then counted against the daily limit and stored in one transaction. The
 * operator's calls load the item in a transaction, refuse it if it is closed, and write the new
 * status with the same clock reading they return. Refusals to users are ServiceErrors with a code,
 * those to the operator are FeedbackRefusals with a plain message.
 */
import type { Store } from '../db/store.ts';
import { ServiceError } from '../errors.ts';
import { randomId } from '../ids.ts';
import type { NotificationsRepository } from '../notifications/repository.ts';
import { actionUrls } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import { serviceStamp } from '../stamps.ts';
import type { FeedbackRepository, FeedbackRow } from './repository.ts';
import { BODY_MAX, DAY_MS, FEEDBACK_CATEGORIES, FEEDBACK_PER_DAY, REPLY_MAX, SUBJECT_MAX } from './rules.ts';
import type { FeedbackCategory } from './rules.ts';

export interface FeedbackInput {
  subject: string;
  category: string;
  body: string;
  contactAllowed: boolean;
}

/**
 * Leaves out userId and turns the numeric times into service stamps, so a stored row should pass
 * through here before it goes to a user.
 */
export function feedbackRecord(row: FeedbackRow) {
  return {
    id: row.id,
    subject: row.subject,
    category: row.category,
    body: row.body,
    contactAllowed: row.contactAllowed,
    status: row.status,
    reply: row.reply,
    createdAt: serviceStamp(row.createdAt),
    updatedAt: serviceStamp(row.updatedAt),
  };
}

// eslint-disable-next-line no-control-regex
const CONTROL_ONE_LINE = /[\u0000-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex
const CONTROL_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The outcome of the operator's handling, for the console to print. */
export class FeedbackRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackRefusal';
  }
}

/**
 * Feedback may hold what people should not have written (the screen asks them not to), so its
 * bodies stay in the database: no log line carries them.
 */
export class FeedbackService {
  constructor(
    private readonly store: Store,
    private readonly repos: { feedback: FeedbackRepository; notifications: NotificationsRepository },
    private readonly now: () => number,
  ) {}

  async list(userId: string) {
    return { items: (await this.repos.feedback.listForUser(userId)).map(feedbackRecord) };
  }

  async submit(userId: string, input: FeedbackInput) {
    const subject = input.subject.trim();
    const body = input.body.trim();
    if (subject === '' || body === '') throw new ServiceError('VALIDATION_FAILED', '请填写主题和具体内容。');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. Trimming came first, so outer spaces use up none of the 80.
    if ([...subject].length > SUBJECT_MAX)
      throw new ServiceError('VALIDATION_FAILED', `主题最多 ${SUBJECT_MAX} 个字符。`);
    if ([...body].length > BODY_MAX)
      throw new ServiceError('VALIDATION_FAILED', `具体内容最多 ${BODY_MAX} 个字符。`);
    // The subject must be one line, so even a tab or line break inside it is refused; the body may
    // hold tabs, line feeds and carriage returns.
    if (CONTROL_ONE_LINE.test(subject) || CONTROL_TEXT.test(body)) {
      throw new ServiceError('VALIDATION_FAILED', '反馈内容含有无法识别的字符，请检查后再试。');
    }
    if (!(FEEDBACK_CATEGORIES as readonly string[]).includes(input.category)) {
      throw new ServiceError('VALIDATION_FAILED', '请选择反馈类别。');
    }
    // Count and insert belong in one transaction: apart, two parallel submissions could both count
    // nine and leave eleven.
    return this.store.transaction(async () => {
      const at = this.now();
      // The window is the 24 hours before now, not a calendar day. Ten stored items give 10 >= 10
      // and refuse the next; input refused above was never stored and does not count.
      if ((await this.repos.feedback.countSinceFor(userId, at - DAY_MS)) >= FEEDBACK_PER_DAY) {
        throw new ServiceError('FEEDBACK_LIMIT_REACHED');
      }
      const row: FeedbackRow = {
        id: randomId('fbk'),
        userId,
        subject,
        category: input.category as FeedbackCategory,
        body,
        contactAllowed: input.contactAllowed,
        status: 'received',
        reply: '',
        createdAt: at,
        updatedAt: at,
      };
      await this.repos.feedback.insert(row);
      return { item: feedbackRecord(row) };
    });
  }

  /** The operator's reply: stored on the item, and the user is told. */
  async reply(feedbackId: string, rawText: string): Promise<FeedbackRow> {
    const text = rawText.trim();
    if (text === '' || [...text].length > REPLY_MAX) {
      throw new FeedbackRefusal(`A reply must be 1 to ${REPLY_MAX} characters.`);
    }
    return this.store.transaction(async () => {
      const item = await this.found(feedbackId);
      // Only closed items are barred, so a second reply overwrites the first and sends another
      // notice.
      if (item.status === 'closed')
        throw new FeedbackRefusal(`Feedback ${item.id} is closed; it takes no reply.`);
      const at = this.now();
      await this.repos.feedback.setHandling(item.id, 'replied', text, at);
      // The notice is written in the same transaction as the reply. It is cut to 500 UTF-16 units
      // while the item keeps the full text: with a subject of 80 units, 5 go to the fixed wording
      // and 415 are left for the reply.
      await notify(this.repos.notifications, at, {
        userId: item.userId,
        title: '你的反馈有了回复',
        body: `关于「${item.subject}」：${text}`.slice(0, 500),
        actionUrl: actionUrls.feedback(),
      });
      return { ...item, status: 'replied' as const, reply: text, updatedAt: at };
    });
  }

  close(feedbackId: string): Promise<FeedbackRow> {
    return this.store.transaction(async () => {
      const item = await this.found(feedbackId);
      if (item.status === 'closed') throw new FeedbackRefusal(`Feedback ${item.id} is already closed.`);
      const at = this.now();
      // setHandling takes a reply each time, so the present one is handed back to survive the
      // closing. The user gets no notice of it.
      await this.repos.feedback.setHandling(item.id, 'closed', item.reply, at);
      return { ...item, status: 'closed' as const, updatedAt: at };
    });
  }

  /**
   * Turns an unknown id into a refusal, so that reply and close can rely on having a row.
   */
  private async found(feedbackId: string): Promise<FeedbackRow> {
    const item = await this.repos.feedback.find(feedbackId);

    if (!item) throw new FeedbackRefusal(`No feedback "${feedbackId}".`);
    return item;
  }
}
