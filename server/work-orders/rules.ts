/** The kinds of work a paid order opens. */
export type WorkType =
  'care_visit' | 'ai_farewell' | 'memorial_build' | 'goods_fulfillment' | 'addon_service';

/** The first step of every work order: the family supplies material or confirms delivery details. */
export const FIRST_WORK_STATUS = 'submitted';
