import { Type } from 'typebox';
import { ERROR_CATALOGUE } from '../errors.ts';
import { CONTACT_PHONE, MULTI_LINE, Nullable, ONE_LINE, sentence } from '../plugins/validation.ts';
import type { FieldLabels } from '../plugins/validation.ts';
import { TEXT_LIMITS } from './rules.ts';

const line = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE });
const lines = (maxLength: number) => Type.String({ maxLength, pattern: MULTI_LINE });

/** How the checkout's and refund form's fields are named to the user when one of their rules fails. */
export const ORDER_LABELS: FieldLabels = {
  contactName: '联系人',
  contactPhone: '联系电话',
  province: '省份',
  city: '城市',
  district: '区县',
  address: '详细地址',
  note: '补充说明',
  // The app sends these itself: a failure means the choice behind them is no longer right.
  orderType: sentence('订单类型无法识别，请返回重新选择。'),
  memoryId: sentence('所选纪念空间无法识别，请返回纪念页重新打开后再下单。'),
  items: sentence(ERROR_CATALOGUE.ORDER_ITEMS_INVALID.message),
  itemType: sentence('所选项目无法识别，请返回重新选择。'),
  itemId: sentence('所选项目无法识别，请返回重新选择。'),
  quantity: sentence(ERROR_CATALOGUE.QUANTITY_INVALID.message),
  // Boxes the family ticks, answered as the screen's own refusal is.
  disclosures: sentence('请先阅读并确认下单前的说明。'),
  aiGeneratedContent: sentence(ERROR_CATALOGUE.AI_DISCLOSURE_REQUIRED.message),
  humanisticCareBoundary: sentence(ERROR_CATALOGUE.CARE_DISCLOSURE_REQUIRED.message),
  amountCents: sentence(ERROR_CATALOGUE.REFUND_AMOUNT_INVALID.message),
  reason: '退款原因',
};

// Requests.

export const OrderParams = Type.Object({ orderId: Type.String() });

// Contact fields, the order type, the item list, quantities and amounts are loose here, so that
// a missing contact, a fraction or a negative is refused with its own code rather than as a
// malformed request.
export const OrderSchema = Type.Object({
  contactName: Type.Optional(line(TEXT_LIMITS.contactName)),
  contactPhone: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.contactPhone, pattern: CONTACT_PHONE })),
  province: Type.Optional(line(TEXT_LIMITS.region)),
  city: Type.Optional(line(TEXT_LIMITS.region)),
  district: Type.Optional(line(TEXT_LIMITS.region)),
  address: Type.Optional(line(TEXT_LIMITS.address)),
  note: Type.Optional(lines(TEXT_LIMITS.orderNote)),
  orderType: Type.Optional(line(TEXT_LIMITS.code)),
  memoryId: Type.Optional(Nullable(line(TEXT_LIMITS.id))),
  disclosures: Type.Optional(
    Type.Object({
      aiGeneratedContent: Type.Optional(line(TEXT_LIMITS.code)),
      humanisticCareBoundary: Type.Optional(line(TEXT_LIMITS.code)),
    }),
  ),
  items: Type.Optional(
    Type.Array(
      Type.Object({
        itemType: line(TEXT_LIMITS.code),
        itemId: line(TEXT_LIMITS.id),
        quantity: Type.Number(),
      }),
    ),
  ),
});

export const RefundSchema = Type.Object({
  amountCents: Type.Number(),
  reason: lines(TEXT_LIMITS.refundReason),
});

// Answers.

const Stamp = Type.String();

export const OrderSummarySchema = Type.Object({
  id: Type.String(),
  orderNo: Type.String(),
  orderType: Type.String(),
  status: Type.String(),
  paymentStatus: Type.String(),
  totalCents: Type.Integer(),
  createdAt: Stamp,
});

export const OrderRecordSchema = Type.Object({
  id: Type.String(),
  orderNo: Type.String(),
  orderType: Type.String(),
  status: Type.String(),
  paymentStatus: Type.String(),
  totalCents: Type.Integer(),
  paidCents: Type.Integer(),
  refundedCents: Type.Integer(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  note: Type.String(),
  memoryId: Type.String(),
  createdAt: Stamp,
  updatedAt: Stamp,
  paidAt: Nullable(Stamp),
});

export const OrderItemSchema = Type.Object({
  id: Type.String(),
  itemType: Type.String(),
  itemId: Type.String(),
  name: Type.String(),
  specification: Type.String(),
  priceLabel: Type.String(),
  unitPriceCents: Type.Integer(),
  quantity: Type.Integer(),
  totalCents: Type.Integer(),
});

export const RefundRecordSchema = Type.Object({
  id: Type.String(),
  amountCents: Type.Integer(),
  reason: Type.String(),
  status: Type.String(),
  createdAt: Stamp,
  decidedAt: Nullable(Stamp),
});

export const OrderCreationSchema = Type.Object({
  order: OrderRecordSchema,
  items: Type.Array(OrderItemSchema),
  payment: Type.Object({ status: Type.String() }),
});

export const OrderDetailSchema = Type.Object({
  order: OrderRecordSchema,
  items: Type.Array(OrderItemSchema),
  refunds: Type.Array(RefundRecordSchema),
});
