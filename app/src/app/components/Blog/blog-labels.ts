/** The noun that follows a count: "like" after 1, "likes" after 0 or 2. */
export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** A count as it is spoken: "1 like", "3 likes", "0 comments". */
export function countWords(count: number, one: string, many: string): string {
  return `${count} ${plural(count, one, many)}`;
}

/**
 * A like button's name. The button shows only a heart and the count, so its name starts with
 * that count (a user who says what they see finds the button) and goes on with what it does.
 */
export function likeButtonName(likes: number, target: 'post' | 'comment'): string {
  return `${countWords(likes, 'like', 'likes')}, like the ${target}`;
}
