/** The feedback form's vocabulary and limits, as the feedback screen offers them. */
export const FEEDBACK_CATEGORIES = ['体验', '服务', '隐私', '建议', '其他'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

export const FEEDBACK_STATUSES = ['received', 'processing', 'replied', 'closed'] as const;
export type FeedbackStatus = (typeof FEEDBACK_STATUSES)[number];

export const SUBJECT_MAX = 80;
export const BODY_MAX = 3000;
export const REPLY_MAX = 2000;

/** Submissions per user within a day; a person with something to say needs a few, not hundreds. */
export const FEEDBACK_PER_DAY = 10;
export const DAY_MS = 24 * 60 * 60 * 1000;
