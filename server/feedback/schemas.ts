import { Type } from 'typebox';

/** How the feedback form's fields are named to the user when one of their rules fails. */
export const FEEDBACK_LABELS: Record<string, string> = {
  subject: '主题',
  category: '反馈类别',
  body: '具体内容',
  contactAllowed: '联系许可',
};

/** Trimmed, measured and checked by the service, which words its own refusals. */
export const FeedbackBodySchema = Type.Object({
  subject: Type.String({ maxLength: 1000 }),
  category: Type.String({ maxLength: 16 }),
  body: Type.String({ maxLength: 20000 }),
  contactAllowed: Type.Optional(Type.Boolean()),
});

export const FeedbackItemSchema = Type.Object({
  id: Type.String(),
  subject: Type.String(),
  category: Type.String(),
  body: Type.String(),
  contactAllowed: Type.Boolean(),
  /** received, processing, replied or closed. */
  status: Type.String(),
  /** The operator's reply; empty until there is one. */
  reply: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
