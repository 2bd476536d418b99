import type { Reply } from './envelope';

/** The picture types the gallery takes. */
export type GalleryType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** One photo of the gallery list; `image.path` is relative to the API base. */
export interface GalleryItem {
  _id: string;
  image: { path: string; type: GalleryType; size: number };
  /** The uploader's display name. */
  uploadedBy: string;
  /** ISO 8601. */
  createdAt: string;
}

/** GET /gallery/list, newest last. */
export type GalleryListReply = Reply<{ gallerys: GalleryItem[] }>;

/** A stored upload, which the phone sends back unchanged to POST /gallery/add. */
export interface UploadRecord {
  _id: string;
  path: string;
  type: GalleryType;
  size: number;
  /** ISO 8601. */
  uploadedAt: string;
}

/** POST /upload/gallery. */
export type UploadReply = Reply<{ upload?: UploadRecord }>;
