/*
 * Places a user's orders, reads them back, cancels them and opens refund requests. The three
 * changes share one shape: inside a store transaction they load and check, build the complete new
 * row, write it, and answer from that same row without reading it again. Their checks come before
 * the first write, so a refusal leaves nothing written. In creation the catalogue lookup turns the
 * caller's line into a priced item, and that item's order type then decides which disclosures and
 * which memory space are demanded.
 */
import type { Store } from '../db/store.ts';
import { ReadCache } from '../db/generation.ts';
import { ServiceError } from '../errors.ts';
import { randomId, readableNumber } from '../ids.ts';
import type { Repositories } from '../repositories.ts';
import type { OrderItemRow, OrderRow } from './repository.ts';
import { orderItemRecord, orderRecord, orderSummaryRecord, refundRecord } from './records.ts';
import {
  AI_DISCLOSURE,
  CARE_DISCLOSURE,
  ITEM_TYPES,
  MAX_GOODS_QUANTITY,
  isOneOf,
  needsAiDisclosure,
  needsCareDisclosure,
} from './rules.ts';
import type { ItemType, OrderType } from './rules.ts';

/**
 * `itemType` is still a plain string here; `priced` narrows it. `quantity` may arrive as a
 * fraction or a negative and is judged in `quantityOf`.
 */
export interface OrderLineInput {
  itemType: string;
  itemId: string;
  quantity: number;
}

export interface OrderInput {
  contactName?: string | undefined;
  contactPhone?: string | undefined;
  province?: string | undefined;
  city?: string | undefined;
  district?: string | undefined;
  address?: string | undefined;
  note?: string | undefined;
  /**
   * Compared with the type derived from the catalogue item, not stored as sent.
   */
  orderType?: string | undefined;
  memoryId?: string | null | undefined;
  /**
   * Codes, matched exactly against the constants in the rules, so a different code counts as not
   * having agreed.
   */
  disclosures?:
    { aiGeneratedContent?: string | undefined; humanisticCareBoundary?: string | undefined } | undefined;
  items?: OrderLineInput[] | undefined;
}

export interface RefundInput {
  amountCents: number;
  reason: string;
}

/** One catalogue item as it is priced now, with the order type it is ordered under. */
interface PricedItem {
  itemType: ItemType;
  itemId: string;
  /**
   * A service brings its own category, a package is 'memorial' and a product is 'goods'.
   */
  orderType: OrderType;
  name: string;
  priceLabel: string;
  unitPriceCents: number;
  /**
   * A function because the item is priced before the quantity has been checked; the product's text
   * uses the number, the other two ignore it.
   */
  specification: (quantity: number) => string;
}

/** While no payment channel has a merchant configuration, an order is saved but not charged. */
const PAYMENT = { status: 'configuration_required' } as const;

/**
 * The user's side of ordering. Nothing of the price comes from the caller: the total is the
 * catalogue's base price times the quantity, and the order keeps a snapshot of the item. Every
 * change is one transaction; another user's order does not exist for the caller.
 */
export class OrderService {
  // The orders list is read each time the list screen shows; a user's list is kept until the
  // database changes, whoever changes it.
  private readonly lists: ReadCache<{ items: ReturnType<typeof orderSummaryRecord>[] }>;

  /**
   * The clock is passed in and read once per change, so the timestamps written by one change
   * agree.
   */
  constructor(
    private readonly store: Store,
    private readonly repos: Pick<Repositories, 'orders' | 'catalogue' | 'memories'>,
    private readonly now: () => number,
  ) {
    this.lists = new ReadCache(store);
  }

  async create(userId: string, input: OrderInput) {
    // The price read and the order written belong together.
    return this.store.transaction(async () => {
      // A missing list is treated as empty. With no items `line` is undefined, with two `more` has
      // length 1, and both are refused: an order holds exactly one line.
      const [line, ...more] = input.items ?? [];
      if (!line || more.length > 0) throw new ServiceError('ORDER_ITEMS_INVALID');
      const item = await this.priced(line);
      // A package sent as 'goods' derives 'memorial' and stops here, as does a missing type. The
      // code below relies on the derived type alone.
      if (input.orderType !== item.orderType) throw new ServiceError('ORDER_TYPE_MISMATCH');
      const orderType = item.orderType;
      const quantity = this.quantityOf(item, line.quantity);
      const contactName = input.contactName?.trim() ?? '';
      const contactPhone = input.contactPhone?.trim() ?? '';
      // Trimming comes first, so a name made of spaces counts as missing.
      if (!contactName || !contactPhone) throw new ServiceError('CONTACT_REQUIRED');
      // Gathers just the codes this order type demands. One sent without need is dropped, and an
      // order needing neither stores an empty JSON object.
      const disclosures: Record<string, string> = {};
      if (needsAiDisclosure(orderType)) {
        if (input.disclosures?.aiGeneratedContent !== AI_DISCLOSURE) {
          throw new ServiceError('AI_DISCLOSURE_REQUIRED');
        }
        disclosures.aiGeneratedContent = AI_DISCLOSURE;
      }
      if (needsCareDisclosure(orderType)) {
        if (input.disclosures?.humanisticCareBoundary !== CARE_DISCLOSURE) {
          throw new ServiceError('CARE_DISCLOSURE_REQUIRED');
        }
        disclosures.humanisticCareBoundary = CARE_DISCLOSURE;
      }

      // The AI disclosure and the memory space hang on the same rule. For other order types a
      // `memoryId` that was sent is ignored and null is stored.
      const memoryId = needsAiDisclosure(orderType) ? await this.approvedSpace(userId, input.memoryId) : null;
      const at = this.now();
      // The starting pair 'pending_payment' and 'unpaid' is exactly what `cancel` looks for. The
      // total stays in whole cents: 12800 times 3 gives 38400.
      const order: OrderRow = {
        id: randomId('ord'),
        orderNo: await readableNumber('QL', at, (candidate) => this.repos.orders.orderNoTaken(candidate)),
        userId,
        orderType,
        status: 'pending_payment',
        paymentStatus: 'unpaid',
        totalCents: item.unitPriceCents * quantity,
        paidCents: 0,
        refundedCents: 0,
        contactName,
        contactPhone,
        province: input.province?.trim() ?? '',
        city: input.city?.trim() ?? '',
        district: input.district?.trim() ?? '',
        address: input.address?.trim() ?? '',
        note: input.note?.trim() ?? '',
        memoryId,
        disclosures: JSON.stringify(disclosures),
        pointsEarned: 0,
        pointsReversed: 0,
        createdAt: at,
        updatedAt: at,
        paidAt: null,
        cancelledAt: null,
      };
      // The line's total can be taken from the order because there is a single line; with several,
      // the order's total would have to be their sum.
      const snapshot: OrderItemRow = {
        id: randomId('oit'),
        orderId: order.id,
        itemType: item.itemType,
        itemId: item.itemId,
        name: item.name,
        specification: item.specification(quantity),
        priceLabel: item.priceLabel,
        unitPriceCents: item.unitPriceCents,
        quantity,
        totalCents: order.totalCents,
      };
      await this.repos.orders.insert(order, [snapshot]);
      return { order: orderRecord(order), items: [orderItemRecord(snapshot)], payment: { ...PAYMENT } };
    });
  }

  async list(userId: string) {
    // The user's id is the cache key, which keeps one user's list from being answered to another.
    // The callback does the actual read.
    return this.lists.get(userId, async () => ({
      items: (await this.repos.orders.listForUser(userId)).map(orderSummaryRecord),
    }));
  }

  async detail(userId: string, orderId: string) {
    // Ownership is settled first, because items and refunds are then fetched by order id alone.
    const order = await this.owned(userId, orderId);
    return {
      order: orderRecord(order),
      items: (await this.repos.orders.items(order.id)).map(orderItemRecord),
      refunds: (await this.repos.orders.refunds(order.id)).map(refundRecord),
    };
  }

  /** Only an order nobody has paid for yet can be called off. */
  async cancel(userId: string, orderId: string) {
    return this.store.transaction(async () => {
      const order = await this.owned(userId, orderId);
      // Both fields must still have their starting values. Cancelling sets them to 'closed' and
      // 'cancelled', so a second call is refused here.
      if (order.paymentStatus !== 'unpaid' || order.status !== 'pending_payment') {
        throw new ServiceError('ORDER_NOT_CANCELLABLE');
      }
      const at = this.now();
      const cancelled: OrderRow = {
        ...order,
        status: 'cancelled',
        paymentStatus: 'closed',
        cancelledAt: at,
        updatedAt: at,
      };
      await this.repos.orders.save(cancelled);
      return { order: orderRecord(cancelled) };
    });
  }

  /** Asks for (part of) a paid amount back; the operator decides. One open request per order. */
  async requestRefund(userId: string, orderId: string, input: RefundInput) {
    return this.store.transaction(async () => {
      const order = await this.owned(userId, orderId);
      // Comes before the payment check, so an order already refunding or refunded gets this answer
      // whatever its payment status. The query stands last and is skipped when the status settles
      // the matter.
      if (
        order.status === 'refunding' ||
        order.status === 'refunded' ||
        (await this.repos.orders.openRefund(order.id))
      ) {
        throw new ServiceError('REFUND_IN_PROGRESS');
      }
      if (order.paymentStatus !== 'paid') throw new ServiceError('REFUND_NOT_ALLOWED');
      const reason = input.reason.trim();
      if (!reason) throw new ServiceError('REFUND_REASON_REQUIRED');
      // With 10000 paid and 3000 refunded, 7000 remains: a request for 7000 passes, while 7001, 0
      // and 12.5 are refused.
      const remaining = order.paidCents - order.refundedCents;
      const amount = input.amountCents;
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > remaining) {
        throw new ServiceError('REFUND_AMOUNT_INVALID');
      }
      const at = this.now();
      // `previousStatus` has to be taken from the order as loaded, since the row saved below
      // overwrites its status with 'refunding'.
      const refund = {
        id: randomId('rfd'),
        orderId: order.id,
        amountCents: amount,
        reason,
        status: 'requested' as const,
        previousStatus: order.status,
        createdAt: at,
        decidedAt: null,
      };
      await this.repos.orders.insertRefund(refund);
      // `refundedCents` and `paymentStatus` stay as they were: a request moves no money.
      const refunding: OrderRow = { ...order, status: 'refunding', updatedAt: at };
      await this.repos.orders.save(refunding);
      return { refund: refundRecord(refund), order: orderRecord(refunding) };
    });
  }

  /**
   * A missing order and another user's order give the same NOT_FOUND, so the answer doesn't reveal
   * that an id exists.
   */
  private async owned(userId: string, orderId: string): Promise<OrderRow> {
    const order = await this.repos.orders.findOwned(orderId, userId);
    if (!order) throw new ServiceError('NOT_FOUND');
    return order;
  }

  /**
   * An unknown item type is refused at once; an id the catalogue doesn't find falls through its
   * branch to the same error at the end.
   */
  private async priced(line: OrderLineInput): Promise<PricedItem> {
    const { itemType, itemId } = line;
    if (!isOneOf(ITEM_TYPES, itemType)) throw new ServiceError('ITEM_NOT_AVAILABLE');
    const { catalogue } = this.repos;
    if (itemType === 'service') {
      const service = await catalogue.service(itemId);
      if (service) {
        return {
          itemType,
          itemId,
          orderType: service.category,
          name: service.name,
          priceLabel: service.priceLabel,
          unitPriceCents: service.basePriceCents,
          specification: () => service.priceLabel,
        };
      }
    } else if (itemType === 'package') {
      const pkg = await catalogue.package(itemId);
      if (pkg) {
        return {
          itemType,
          itemId,
          orderType: 'memorial',
          name: pkg.name,
          priceLabel: pkg.priceLabel,
          unitPriceCents: pkg.basePriceCents,
          specification: () => pkg.summary,
        };
      }
    } else {
      // What is left after the two checks is a product. Its label is computed from the price, so
      // 12800 cents reads ¥128 and 12850 reads ¥128.5.
      const product = await catalogue.product(itemId);
      if (product) {
        return {
          itemType,
          itemId,
          orderType: 'goods',
          name: product.name,
          priceLabel: `¥${product.priceCents / 100}`,
          unitPriceCents: product.priceCents,
          specification: (quantity) => `${product.category} × ${quantity}`,
        };
      }
    }
    throw new ServiceError('ITEM_NOT_AVAILABLE');
  }

  /**
   * Services and packages accept exactly 1. Goods accept whole numbers from 1 up to and including
   * MAX_GOODS_QUANTITY; the integer test also stops fractions and NaN.
   */
  private quantityOf(item: PricedItem, quantity: number): number {
    if (item.itemType !== 'goods') {
      if (quantity !== 1)
        throw new ServiceError('QUANTITY_INVALID', '服务与套餐每单预订一份，请把数量设为 1。');
      return 1;
    }
    if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_GOODS_QUANTITY) {
      throw new ServiceError('QUANTITY_INVALID');
    }
    return quantity;
  }

  /**
   * The space an AI order is made from: the caller's own active space whose authorization case
   * the headquarters approved with AI processing cleared. Anything else, a stranger's space
   * included, is the same refusal, so the answer tells nothing about other families.
   */
  private async approvedSpace(userId: string, memoryId: string | null | undefined): Promise<string> {
    // Null, undefined and an empty id skip the lookup, and the authorization is read just for a
    // space that was found.
    const memory = memoryId ? await this.repos.memories.find(memoryId) : undefined;
    const authorization = memory && (await this.repos.memories.authorization(memory.id));
    // The order of the clauses matters: a missing authorization already fails the status
    // comparison, so the last clause can read it directly.
    if (
      !memory ||
      memory.ownerId !== userId ||
      memory.lifecycleStatus !== 'active' ||
      authorization?.status !== 'approved' ||
      !authorization.aiProcessingApproved
    ) {
      throw new ServiceError('AUTHORIZATION_REVIEW_REQUIRED');
    }
    return memory.id;
  }
}
