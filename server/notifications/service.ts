import type { Store } from '../db/store.ts';
import { ReadCache } from '../db/generation.ts';
import { ServiceError } from '../errors.ts';
import { ok } from '../plugins/envelope.ts';
import { randomId } from '../ids.ts';
import { serviceStamp } from '../stamps.ts';
import type { NotificationRow, NotificationsRepository } from './repository.ts';
import { BODY_MAX, TITLE_MAX, isActionUrl } from './rules.ts';

/** What one notification says and where it leads. */
export interface NotificationInput {
  userId: string;
  title: string;
  body: string;
  actionUrl?: string | undefined;
}

/** The newest this many are listed; older ones stay stored. */
export const LIST_LIMIT = 100;

export function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    createdAt: serviceStamp(row.createdAt),
    status: row.status,
    ...(row.actionUrl ? { actionUrl: row.actionUrl } : {}),
  };
}

/**
 * Writes one notification, inside the caller's transaction when it has one, so a decision and the
 * word of it are stored together. A route the app does not register is refused: the phone opens
 * what it is given.
 */
export async function notify(
  repo: NotificationsRepository,
  at: number,
  input: NotificationInput,
): Promise<NotificationRow> {
  const title = input.title.trim();
  const body = input.body.trim();
  const actionUrl = input.actionUrl?.trim() ?? '';
  if (title === '' || [...title].length > TITLE_MAX || [...body].length > BODY_MAX) {
    throw new ServiceError(
      'VALIDATION_FAILED',
      `通知标题需为 1 到 ${TITLE_MAX} 个字符，正文最多 ${BODY_MAX} 个字符。`,
    );
  }
  if (actionUrl !== '' && !isActionUrl(actionUrl)) {
    throw new ServiceError('VALIDATION_FAILED', '通知的跳转页面不是应用中的页面。');
  }
  const row: NotificationRow = {
    id: randomId('ntf'),
    userId: input.userId,
    title,
    body,
    actionUrl,
    status: 'unread',
    createdAt: at,
    readAt: null,
  };
  await repo.insert(row);
  return row;
}

/** A user's notifications: listed newest first, and marked read by their user alone. */
export class NotificationService {
  // The screen reads the list each time it is shown; a user's list is kept until the database changes.
  private readonly lists: ReadCache<string>;

  constructor(
    private readonly store: Store,
    private readonly notifications: NotificationsRepository,
    private readonly now: () => number,
  ) {
    this.lists = new ReadCache(store);
  }

  async list(userId: string) {
    return { items: (await this.notifications.listForUser(userId, LIST_LIMIT)).map(notificationRecord) };
  }

  /**
   * The list's whole answer as JSON text, kept until the database changes: the screen asks on
   * every show, and most asks find nothing new, so neither the query nor the serialisation repeats.
   */
  listAnswer(userId: string): Promise<string> {
    return this.lists.get(userId, async () => JSON.stringify(ok(await this.list(userId))));
  }

  /** Marking a read one again changes nothing. */
  async read(userId: string, notificationId: string) {
    const row = await this.notifications.findOwned(notificationId, userId);
    if (!row) throw new ServiceError('NOT_FOUND');
    if (row.status === 'unread') {
      await this.store.transaction(() => this.notifications.setRead(row.id, this.now()));
    }
    return { id: row.id, status: 'read' as const };
  }
}
