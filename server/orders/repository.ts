/*
 * Reads and writes orders, their items and their refunds through statements that are prepared
 * once, when the repository is constructed. Column aliases turn the snake_case columns into the
 * camelCase row types, and the writes bind those same property names as parameters. No method
 * opens a transaction, so a caller that needs several writes to stand or fall together has to
 * provide one. State rules, such as when a refund may be decided, are left to the callers too.
 */
import type { Statement, Store } from '../db/store.ts';
import type { ItemType, OrderStatus, OrderType, PaymentStatus, RefundStatus } from './rules.ts';

/**
 * One full row of the orders table. Amounts are whole fen and times are plain numbers, turned into
 * stamps only in the records sent to the app. The nullable fields are memoryId, for an order
 * without a space, and the paid and cancelled times.
 */
export interface OrderRow {
  id: string;
  orderNo: string;
  userId: string;
  orderType: OrderType;
  status: OrderStatus;
  paymentStatus: PaymentStatus;
  totalCents: number;
  paidCents: number;
  refundedCents: number;
  contactName: string;
  contactPhone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  note: string;
  memoryId: string | null;
  /** JSON object of the confirmed disclosure versions. */
  disclosures: string;
  pointsEarned: number;
  pointsReversed: number;
  createdAt: number;
  updatedAt: number;
  paidAt: number | null;
  cancelledAt: number | null;
}

export interface OrderSummaryRow {
  id: string;
  orderNo: string;
  orderType: OrderType;
  status: OrderStatus;
  paymentStatus: PaymentStatus;
  totalCents: number;
  createdAt: number;
}

/**
 * A copy of the catalogue item taken for the order. Name, specification and prices are stored here
 * rather than looked up, so a later catalogue change leaves an existing order as it was.
 */
export interface OrderItemRow {
  id: string;
  orderId: string;
  itemType: ItemType;
  itemId: string;
  name: string;
  specification: string;
  priceLabel: string;
  unitPriceCents: number;
  quantity: number;
  totalCents: number;
}

export interface RefundRow {
  id: string;
  orderId: string;
  amountCents: number;
  reason: string;
  status: RefundStatus;
  /**
   * An order status, not a refund one. Asking for a refund sets the order itself to "refunding",
   * so its own row no longer tells what it was before.
   */
  previousStatus: OrderStatus;
  createdAt: number;
  decidedAt: number | null;
}

/**
 * The aliases have to match the property names of OrderRow exactly: the row type is only asserted,
 * so a missing alias would show up as an undefined field at run time and not as a type error. A
 * new column belongs here, in the row type and in the INSERT, and in the UPDATE as well if it can
 * change.
 */
const ORDER_COLUMNS = `id, order_no AS orderNo, user_id AS userId, order_type AS orderType, status,
  payment_status AS paymentStatus, total_cents AS totalCents, paid_cents AS paidCents,
  refunded_cents AS refundedCents, contact_name AS contactName, contact_phone AS contactPhone,
  province, city, district, address, note, memory_id AS memoryId, disclosures,
  points_earned AS pointsEarned, points_reversed AS pointsReversed, created_at AS createdAt,
  updated_at AS updatedAt, paid_at AS paidAt, cancelled_at AS cancelledAt`;
const ITEM_COLUMNS = `id, order_id AS orderId, item_type AS itemType, item_id AS itemId, name, specification,
  price_label AS priceLabel, unit_price_cents AS unitPriceCents, quantity, total_cents AS totalCents`;
const REFUND_COLUMNS = `id, order_id AS orderId, amount_cents AS amountCents, reason, status,
  previous_status AS previousStatus, created_at AS createdAt, decided_at AS decidedAt`;

/** Orders with their item snapshots and refunds. */
export class OrdersRepository {
  private readonly insertOrder: Statement<[OrderRow]>;
  private readonly insertItemRow: Statement<[OrderItemRow]>;
  private readonly selectById: Statement<[string], OrderRow>;
  private readonly selectByNo: Statement<[string], OrderRow>;
  private readonly selectNoTaken: Statement<[string], { one: number }>;
  private readonly selectForUser: Statement<[string], OrderSummaryRow>;
  private readonly selectItems: Statement<[string], OrderItemRow>;
  private readonly updateOrder: Statement<[OrderRow]>;
  private readonly insertRefundRow: Statement<[RefundRow]>;
  private readonly selectOpenRefund: Statement<[string], RefundRow>;
  private readonly selectRefunds: Statement<[string], RefundRow>;
  private readonly updateRefund: Statement<[{ id: string; status: RefundStatus; decidedAt: number }]>;

  constructor(store: Store) {
    this.insertOrder = store.prepare(
      `INSERT INTO orders (id, order_no, user_id, order_type, status, payment_status, total_cents, paid_cents,
         refunded_cents, contact_name, contact_phone, province, city, district, address, note, memory_id,
         disclosures, points_earned, points_reversed, created_at, updated_at, paid_at, cancelled_at)
       VALUES (@id, @orderNo, @userId, @orderType, @status, @paymentStatus, @totalCents, @paidCents,
         @refundedCents, @contactName, @contactPhone, @province, @city, @district, @address, @note, @memoryId,
         @disclosures, @pointsEarned, @pointsReversed, @createdAt, @updatedAt, @paidAt, @cancelledAt)`,
    );
    this.insertItemRow = store.prepare(
      `INSERT INTO order_items (id, order_id, item_type, item_id, name, specification, price_label,
         unit_price_cents, quantity, total_cents)
       VALUES (@id, @orderId, @itemType, @itemId, @name, @specification, @priceLabel,
         @unitPriceCents, @quantity, @totalCents)`,
    );
    this.selectById = store.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`);
    this.selectByNo = store.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_no = ?`);
    // Selects a constant instead of the row, since only the existence of a match matters.
    this.selectNoTaken = store.prepare('SELECT 1 AS one FROM orders WHERE order_no = ?');
    // Sorts by seq rather than created_at, so the order of the list does not depend on two orders
    // having different time stamps.
    this.selectForUser = store.prepare(
      `SELECT id, order_no AS orderNo, order_type AS orderType, status, payment_status AS paymentStatus,
              total_cents AS totalCents, created_at AS createdAt
       FROM orders WHERE user_id = ? ORDER BY seq DESC`,
    );
    this.selectItems = store.prepare(
      `SELECT ${ITEM_COLUMNS} FROM order_items WHERE order_id = ? ORDER BY seq`,
    );
    // Binds a whole OrderRow but sets only the status, payment, points and time columns. A change
    // made to the contact fields, the items' total or the disclosures of that row is not written.
    this.updateOrder = store.prepare(
      `UPDATE orders SET status = @status, payment_status = @paymentStatus, paid_cents = @paidCents,
         refunded_cents = @refundedCents, points_earned = @pointsEarned, points_reversed = @pointsReversed,
         updated_at = @updatedAt, paid_at = @paidAt, cancelled_at = @cancelledAt
       WHERE id = @id`,
    );
    this.insertRefundRow = store.prepare(
      `INSERT INTO order_refunds (id, order_id, amount_cents, reason, status, previous_status, created_at, decided_at)
       VALUES (@id, @orderId, @amountCents, @reason, @status, @previousStatus, @createdAt, @decidedAt)`,
    );
    // A refund counts as open while its status is "requested". The caller reads a single row,
    // which relies on an order having at most one such request at a time.
    this.selectOpenRefund = store.prepare(
      `SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE order_id = ? AND status = 'requested'`,
    );
    this.selectRefunds = store.prepare(
      `SELECT ${REFUND_COLUMNS} FROM order_refunds WHERE order_id = ? ORDER BY seq`,
    );
    // Matches on the id alone, without looking at the current status, so checking that the refund
    // is still open is up to the caller.
    this.updateRefund = store.prepare(
      'UPDATE order_refunds SET status = @status, decided_at = @decidedAt WHERE id = @id',
    );
  }

  /**
   * The order row goes in first because the items refer to it by orderId. The items are awaited
   * one by one, so they are stored in array order, and items() reads them back by seq. An empty
   * array stores the order alone.
   */
  async insert(order: OrderRow, items: OrderItemRow[]): Promise<void> {
    await this.insertOrder.run(order);
    for (const item of items) await this.insertItemRow.run(item);
  }

  async find(id: string): Promise<OrderRow | undefined> {
    return this.selectById.get(id);
  }

  /** Another user's order is as absent as a missing one. */
  async findOwned(id: string, userId: string): Promise<OrderRow | undefined> {
    // Loads by id and compares the owner afterwards. A missing order and a foreign one both end as
    // undefined, so callers cannot tell them apart and answer both in the same way.
    const order = await this.selectById.get(id);
    return order?.userId === userId ? order : undefined;
  }

  async findByNo(orderNo: string): Promise<OrderRow | undefined> {
    return this.selectByNo.get(orderNo);
  }

  async orderNoTaken(orderNo: string): Promise<boolean> {
    // The statement yields a row or undefined, so the comparison with undefined is the whole test.
    return (await this.selectNoTaken.get(orderNo)) !== undefined;
  }

  /** The newest first. */
  async listForUser(userId: string): Promise<OrderSummaryRow[]> {
    return this.selectForUser.all(userId);
  }

  async items(orderId: string): Promise<OrderItemRow[]> {
    return this.selectItems.all(orderId);
  }

  /** Writes the fields that change after creation. */
  async save(order: OrderRow): Promise<void> {
    await this.updateOrder.run(order);
  }

  async insertRefund(refund: RefundRow): Promise<void> {
    await this.insertRefundRow.run(refund);
  }

  async openRefund(orderId: string): Promise<RefundRow | undefined> {
    return this.selectOpenRefund.get(orderId);
  }

  async refunds(orderId: string): Promise<RefundRow[]> {
    return this.selectRefunds.all(orderId);
  }

  /**
   * The type excludes "requested", so a decision cannot put a refund back into the open state.
   * Only the refund row changes here; the order's status and refundedCents have to be written
   * separately through save.
   */
  async decideRefund(
    id: string,
    status: Exclude<RefundStatus, 'requested'>,
    decidedAt: number,
  ): Promise<void> {
    await this.updateRefund.run({ id, status, decidedAt });
  }
}
