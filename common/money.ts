/** A fen amount as the service may send it: whole fen, possibly missing. */
export type CentsValue = number | string | null | undefined;

/** Whole fen; anything missing or unreadable counts as 0, a stray fraction is rounded away. */
export function toCents(value: CentsValue): number {
  if (value === null || value === undefined || value === '') return 0;
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(amount) ? Math.round(amount) : 0;
}

/** "128.00" for 12800, "-2.50" for -250: integer arithmetic only, so no binary fraction leaks in. */
export function yuanText(value: CentsValue): string {
  const cents = toCents(value);
  const whole = Math.abs(cents);
  const yuan = Math.trunc(whole / 100);
  const fen = String(whole % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${yuan}.${fen}`;
}

/** "¥128.00"; a missing amount is "¥0.00" and a debit keeps its sign after the mark ("¥-2.50"). */
export function formatCents(value: CentsValue): string {
  return `¥${yuanText(value)}`;
}

/** Sum of fen amounts, each read as whole fen first. */
export function sumCents(values: Iterable<CentsValue>): number {
  let total = 0;
  for (const value of values) total += toCents(value);
  return total;
}

/** What is still refundable of a paid order: paid minus already refunded (whole fen). */
export function remainingPaidCents(paidCents: CentsValue, refundedCents: CentsValue): number {
  return toCents(paidCents) - toCents(refundedCents);
}

/** A marketplace price is yuan as the service gives it: "¥" before the value, nothing recalculated. */
export function yuanPriceLabel(priceYuan: number | string | null | undefined): string {
  return `¥${priceYuan ?? ''}`;
}

export const NEGOTIABLE_PRICE = '价格面议';

// Only the first occurrence of each unit is dropped, in this order; other units ("/ 7 天") stay.
const DROPPED_UNITS = [' / 次', ' / 场', ' / 一次性'] as const;

/** The short form of a catalogue price label used in lists: "880 元 / 次" → "880 元". */
export function concisePriceLabel(priceLabel: string | null | undefined): string {
  let label = priceLabel || NEGOTIABLE_PRICE;
  for (const unit of DROPPED_UNITS) label = label.replace(unit, '');
  return label;
}

// Digits, an optional point and at most two decimals: a third decimal has no fen to land in, so
// such a text is no amount at all rather than one rounded behind the user's back.
const TYPED_YUAN = /^(-?)(\d*)(?:\.(\d{0,2}))?$/;

/**
 * Yuan as typed ("9.5", "100", "0.05") read into whole fen on the digits themselves, so no binary
 * fraction can move a fen ("1.005" is refused, never 100). Empty is 0; anything else that is not
 * a yuan amount with at most two decimals is null, for the service to refuse.
 */
export function typedYuanToCents(typed: string | null | undefined): number | null {
  const text = (typed ?? '').trim();
  if (text === '') return 0;
  const match = TYPED_YUAN.exec(text);
  if (!match) return null;
  const [, sign, whole = '', decimals] = match;
  if (whole === '' && !decimals) return null;
  const cents = Number(whole || '0') * 100 + Number((decimals ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return sign === '-' ? -cents : cents;
}
