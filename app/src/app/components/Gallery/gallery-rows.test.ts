/*
 * Checks how a flat photo list becomes grid rows, picture URLs and cell keys, using generated
 * items whose id and path both carry their position. That makes any cell traceable to its source
 * item.
 */
import { galleryRows, type GalleryItem } from './gallery-rows';

const SERVER = 'http://events.test:8087/';
const items = (count: number): GalleryItem[] =>
  Array.from({ length: count }, (_, i) => ({
    _id: `g${i}`,
    image: { path: `uploads/media/photo-${i}.jpg` },
  }));

describe('gallery grid', () => {
  it.each([
    [0, []],
    [1, [[0]]],
    [3, [[0, 1, 2]]],
    [7, [[0, 1, 2], [3, 4, 5], [6]]],
  ])('%i items make rows %j', (count, rows) => {
    const grid = galleryRows(items(count), SERVER);
    expect(grid.map((row) => row.map((cell) => cell.index))).toEqual(rows);
  });

  it('resolves each picture against the event server, in list order', () => {
    const [[first, second]] = galleryRows(items(2), SERVER);
    expect(first.url).toBe('http://events.test:8087/uploads/media/photo-0.jpg');
    expect(second.url).toBe('http://events.test:8087/uploads/media/photo-1.jpg');
  });

  it('gives cells of different photos different keys, and the same photo the same key', () => {
    const keys = galleryRows(items(7), SERVER)
      .flat()
      .map((cell) => cell.key);
    expect(new Set(keys).size).toBe(7);
    // The list is built afresh here, so the match comes from the photo's id, path and position
    // rather than from object identity.
    expect(galleryRows(items(7), SERVER).flat()[6].key).toBe(keys[6]);
  });
});
