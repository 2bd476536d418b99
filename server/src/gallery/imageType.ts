import type { GalleryType as WireGalleryType } from '@orlumen/wire';

/** The picture types the gallery takes, each with the extension its stored file gets. */
export const galleryTypes = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
} as const satisfies Record<WireGalleryType, string>;

export type GalleryType = keyof typeof galleryTypes;

/** How many leading bytes imageTypeOf needs. */
export const imageHeadLength = 12;

const startsWith = (head: Uint8Array, bytes: number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type that a file's first bytes show, whatever its name or stated type says. */
export function imageTypeOf(head: Uint8Array): GalleryType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}
