// The user's notifications and their read state.
import type { ApiTransport, ListAnswer, OpenText } from './transport';

export interface Notification {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  status: OpenText<'unread' | 'read'>;
  /** A route of the app with its query. */
  actionUrl?: string;
  [key: string]: unknown;
}

const enc = encodeURIComponent;

export const notifications = {
  getNotifications(this: ApiTransport): Promise<ListAnswer<Notification>> {
    return this.request('/v1/notifications');
  },

  readNotification(this: ApiTransport, notificationId: string): Promise<unknown> {
    return this.request(`/v1/notifications/${enc(notificationId)}/read`, { method: 'PATCH', data: {} });
  },
};
