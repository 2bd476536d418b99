import type { Query } from '../db/store';
import type { Tables } from '../db/tables';

export type HiddenKind = Tables['hidden_items']['kind'];

/** How the console names a comment: its post's `_id` and its position there. */
export const commentItemId = (postId: string, position: number) => `${postId}:${position}`;

/** The `item_id`s of the items of a kind that are hidden now, as a subquery. */
export const hiddenNow = (db: Query, kind: HiddenKind) =>
  db
    .selectFrom('hidden_items')
    .select('item_id')
    .where('kind', '=', kind)
    .where('shown_at', 'is', null);

/** Whether the item is hidden now. */
export async function isHidden(db: Query, kind: HiddenKind, itemId: string): Promise<boolean> {
  const row = await hiddenNow(db, kind).where('item_id', '=', itemId).executeTakeFirst();
  return row !== undefined;
}

/** Every post's hidden comments (or one post's): post `_id` to the positions hidden now. */
export async function hiddenComments(
  db: Query,
  postId?: string,
): Promise<Map<string, Set<number>>> {
  let query = db
    .selectFrom('hidden_items')
    .select(['post_id', 'position'])
    .where('kind', '=', 'comment')
    .where('shown_at', 'is', null);
  if (postId !== undefined) query = query.where('post_id', '=', postId);
  const rows = await query.execute();
  const byPost = new Map<string, Set<number>>();
  for (const row of rows) {
    const positions = byPost.get(row.post_id!) ?? new Set<number>();
    positions.add(row.position!);
    byPost.set(row.post_id!, positions);
  }
  return byPost;
}
