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
