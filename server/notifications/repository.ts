/*
 * Prepares the four SQL statements behind stored notifications once, in the constructor, and runs
 * them from thin async methods. Rows go in whole and come back in the same shape; afterwards only
 * the read mark changes.
 */
import type { Statement, Store } from '../db/store.ts';

/**
 * A stored row. actionUrl is an empty string, not null, when the notification opens nothing;
 * readAt stays null until it is read.
 */
export interface NotificationRow {
  id: string;
  userId: string;
  title: string;
  body: string;
  actionUrl: string;
  status: 'unread' | 'read';
  createdAt: number;
  readAt: number | null;
}

/**
 * The aliases turn column names into the fields of NotificationRow, so selected rows need no
 * mapping.
 */
const COLUMNS = `id, user_id AS userId, title, body, action_url AS actionUrl, status,
  created_at AS createdAt, read_at AS readAt`;

/** In-app notifications, written by the service and read by their user. */
export class NotificationsRepository {
  private readonly insertRow: Statement<[NotificationRow]>;
  private readonly selectForUser: Statement<[string, number], NotificationRow>;
  private readonly selectOwned: Statement<[string, string], NotificationRow>;
  private readonly markRead: Statement<[number, string]>;

  constructor(store: Store) {
    this.insertRow = store.prepare(
      `INSERT INTO notifications (id, user_id, title, body, action_url, status, created_at, read_at)
       VALUES (@id, @userId, @title, @body, @actionUrl, @status, @createdAt, @readAt)`,
    );
    // Ordered by seq, which the insert leaves to the database, so rows written in the same instant
    // still have a definite order.
    this.selectForUser = store.prepare(
      `SELECT ${COLUMNS} FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
    );
    this.selectOwned = store.prepare(`SELECT ${COLUMNS} FROM notifications WHERE id = ? AND user_id = ?`);
    // The status condition keeps the first read time when two reads race: the second update
    // matches no row.
    this.markRead = store.prepare(
      "UPDATE notifications SET status = 'read', read_at = ? WHERE id = ? AND status = 'unread'",
    );
  }

  async insert(row: NotificationRow): Promise<void> {
    await this.insertRow.run(row);
  }

  /** The newest first. */
  async listForUser(userId: string, limit: number): Promise<NotificationRow[]> {
    return this.selectForUser.all(userId, limit);
  }

  /** Another user's notification is as absent as a missing one. */
  async findOwned(id: string, userId: string): Promise<NotificationRow | undefined> {
    return this.selectOwned.get(id, userId);
  }

  /**
   * Does not check the owner, so look the row up with findOwned first, as NotificationService.read
   * does.
   */
  async setRead(id: string, at: number): Promise<void> {
    await this.markRead.run(at, id);
  }
}
