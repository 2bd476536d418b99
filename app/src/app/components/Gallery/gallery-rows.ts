import type { GalleryItem as WireGalleryItem, Loose } from '@orlumen/wire';

/** One photo of the gallery list; the app reads only `image.path`. */
export type GalleryItem = Loose<WireGalleryItem>;

export interface GalleryCell {
  /** the item's place in the list, where the slider opens */
  index: number;
  /** the full picture, relative paths resolved against the event server */
  url: string;
  /** what identifies the cell from one list to the next */
  key: string;
}

export const CELLS_PER_ROW = 3;

export function pictureUrl(item: GalleryItem, nodeServer: string): string {
  return nodeServer + (item.image?.path ?? '');
}

/** The grid: the items in list order, three to a row, the last row holding what is left. */
export function galleryRows(items: readonly GalleryItem[], nodeServer: string): GalleryCell[][] {
  const rows: GalleryCell[][] = [];
  items.forEach((item, index) => {
    if (index % CELLS_PER_ROW === 0) rows.push([]);
    rows[rows.length - 1].push({
      index,
      url: pictureUrl(item, nodeServer),
      // A cell's picture is swapped in once: a cell must not be reused for another photo.
      key: `${item._id ?? ''}|${item.image?.path ?? ''}|${index}`,
    });
  });
  return rows;
}
