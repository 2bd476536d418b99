import type { Reply } from './envelope';

/** An organisers' notification. */
export interface NotificationRecord {
  _id: string;
  title: string;
  text: string;
  /** ISO 8601. */
  createdAt: string;
}

/** GET /notification/list, oldest first. */
export type NotificationListReply = Reply<{ notifications: NotificationRecord[] }>;
