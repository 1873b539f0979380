/** An order request exactly as the checkout sends it: for tests, benchmarks and fault runs. */

export const CONTACT = {
  contactName: '林晓岚',
  contactPhone: '13800138000',
  province: '山西省',
  city: '太原市',
  district: '小店区',
  address: '长风街 1 号',
  note: '',
};

/** An order request exactly as the checkout sends it, for one catalogue item. */
export function orderBody(
  itemType: 'service' | 'package' | 'goods',
  itemId: string,
  orderType: string,
  extra: { memoryId?: string | null; disclosures?: Record<string, string>; quantity?: number } = {},
) {
  const disclosures =
    extra.disclosures ??
    (orderType === 'farewell' || orderType === 'memorial'
      ? { aiGeneratedContent: 'ai-memorial-v1' }
      : orderType === 'care'
        ? { humanisticCareBoundary: 'humanistic-care-v1' }
        : {});
  return {
    ...CONTACT,
    orderType,
    memoryId: extra.memoryId ?? null,
    disclosures,
    items: [{ itemType, itemId, quantity: extra.quantity ?? 1 }],
  };
}
