// Feedback the user sends, and the answers they get.
import type { ApiTransport, ListAnswer, OpenText } from './transport';

export type FeedbackCategory = '体验' | '服务' | '隐私' | '建议' | '其他';

export type FeedbackStatus = 'received' | 'processing' | 'replied' | 'closed';

export interface Feedback {
  subject: string;
  category: FeedbackCategory;
  body: string;
  contactAllowed: boolean;
}

export interface FeedbackItem {
  id: string;
  subject: string;
  body: string;
  status?: OpenText<FeedbackStatus>;
  createdAt: string;
  /** The operator's answer; empty or absent until there is one. */
  reply?: string;
  [key: string]: unknown;
}

export const feedback = {
  submitFeedback(this: ApiTransport, feedback: Feedback): Promise<unknown> {
    return this.request('/v1/feedback', { method: 'POST', data: feedback });
  },

  getFeedback(this: ApiTransport): Promise<ListAnswer<FeedbackItem>> {
    return this.request('/v1/feedback');
  },
};
