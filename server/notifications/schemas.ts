import { Type } from 'typebox';

export const NotificationParams = Type.Object({ notificationId: Type.String({ maxLength: 64 }) });

export const NotificationRecordSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  /** "unread" or "read". */
  status: Type.String(),
  /** A route of the app with its query; absent when the notification opens nothing. */
  actionUrl: Type.Optional(Type.String()),
});

/** The read mark takes an empty object; nothing in it is read. */
export const ReadBodySchema = Type.Optional(Type.Object({}));

export const ReadAnswerSchema = Type.Object({ id: Type.String(), status: Type.Literal('read') });
