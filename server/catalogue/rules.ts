/** The catalogue's fixed vocabulary: the categories services and goods are listed under. */

export const SERVICE_CATEGORIES = ['care', 'farewell', 'memorial', 'addons'] as const;
export type ServiceCategory = (typeof SERVICE_CATEGORIES)[number];

export const PRODUCT_CATEGORIES = ['鲜花祭品', '礼仪用品', '纪念用品', '其他'] as const;
export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];

/** Longest category asked for, in characters. */
export const CATEGORY_MAX = 32;
