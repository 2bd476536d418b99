/*
 * Maps each table name to the shape of its rows, so that queries are checked at compile time;
 * nothing here runs or creates a table. A Generated column may be left out of an insert because
 * the database fills it in, and so may one that admits null. Links such as user_id or post_seq are
 * plain values to the compiler, which cannot tell whether the row they point to exists.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the query layer types them: one description for SQLite and PostgreSQL alike
 * (the two migration folders create the same columns). Integers are numbers on both: the
 * PostgreSQL connection reads bigint and numeric as numbers.
 */
export interface Tables {
  schema_migrations: { id: string; checksum: string; applied_at: number };
  seed_files: { name: string; loaded_at: number };

  users: {
    id: string;
    username: number;
    name: string;
    email: string;
    contact_no: Generated<string>;
    /**
     * A number, not a boolean, so `=== true` never holds for it.
     */
    is_admin: Generated<number>;
    password_hash: string;
    metadata: string | null;
  };
  /**
   * Two Buffers with the same bytes are different objects, so `===` cannot match a token_hash;
   * compare the bytes.
   */
  sessions: { token_hash: Buffer; user_id: string; created_at: number; expires_at: number };
  mailed_passwords: {
    user_id: string;
    password_hash: string;
    created_at: number;
    expires_at: number;
  };
  password_mail_requests: { username: number; requested_at: number };
  /** Who posted or edited on the blog when, for the posting limits; older than an hour: gone. */
  blog_writes: {
    seq: Generated<number>;
    user_id: string;
    kind: 'post' | 'edit';
    written_at: number;
  };
  sign_in_attempts: {
    seq: Generated<number>;
    username: number;
    address: string;
    attempted_at: number;
  };

  settings: { key: string; value: string };
  push_registrations: {
    uid: string;
    devicetype: string;
    devicetoken: string;
    registered_at: number;
  };

  events: {
    id: string;
    position: number;
    title: string;
    /**
     * Text in the fixed-width UTC form sorts in time order: "2018-03-09T03:30:00.000Z" comes
     * before "2018-03-09T11:00:00.000Z". Another offset or missing milliseconds would break that.
     */
    start_at: string;
    end_at: string;
    venue_name: string;
    venue_addr1: string;
    venue_city: string;
    venue_country: string;
    venue_postal_code: string;
  };
  event_images: { event_id: string; position: number; filename: string };
  agenda_items: {
    id: string;
    event_id: string;
    position: number;
    title: string;
    description: string;
    speaker: string | null;
    start_at: string;
    end_at: string;
    /**
     * Null for an agenda item without a document. Seeding refuses a name used twice, as both PDFs
     * would land in one file.
     */
    document_filename: string | null;
  };

  notifications: {
    seq: Generated<number>;
    id: string;
    title: string;
    text: string;
    created_at: string;
  };

  about: { id: number; heading: string; paragraphs: string };
  awards: { id: string; position: number; title: string; winner: string };
  helplines: { id: string; position: number; name: string; number: string };

  blog_posts: {
    seq: Generated<number>;
    id: string;
    author_id: string;
    title_key: string;
    post: string;
  };
  blog_comments: {
    post_seq: number;
    /**
     * Comments have no id here: a like finds its comment by post_seq and position together, so (7,
     * 2) is position 2 of post 7. Renumbering positions would move likes to other comments.
     */
    position: number;
    author_id: string;
    created_at: string | null;
  };
  blog_post_likes: { post_seq: number; user_id: string };
  blog_comment_likes: { post_seq: number; position: number; user_id: string };
  blog_feed_revision: { id: number; revision: number };

  gallery_uploads: {
    id: string;
    uploader_id: string;
    filename: string;
    media_type: string;
    size: number;
    uploaded_at: string;
    added_at: string | null;
    position: number | null;
  };

  explore_categories: { id: string; position: number; title: string; description: string };
  explore_places: {
    category_id: string;
    position: number;
    name: string;
    /**
     * Both coordinates are numbers, so swapping them still compiles; GeoJSON puts longitude first.
     */
    longitude: number;
    latitude: number;
    marker_color: string | null;
    marker_size: string | null;
    marker_symbol: string | null;
  };

  chat_messages: {
    seq: Generated<number>;
    id: string;
    sender_id: string;
    sender_name: string;
    message: string;
    picture_bytes: number | null;
    created_at: string;
    client_id: string | null;
  };
  /**
   * Kept apart from chat_messages, so selecting whole messages does not load the image bytes.
   */
  chat_pictures: { message_seq: number; jpeg: Buffer };

  polls: {
    seq: Generated<number>;
    id: string;
    question: string;
    banner_url: string | null;
    created_at: string;
    closed_at: string | null;
  };
  poll_choices: { id: string; poll_seq: number; position: number; text: string };
  poll_votes: { poll_seq: number; user_id: string; choice_id: string; voted_at: string };

  hidden_items: {
    seq: Generated<number>;
    kind: 'post' | 'comment' | 'message';
    item_id: string;
    /**
     * Text like blog_posts.id, not the numeric post_seq that comments carry.
     */
    post_id: string | null;
    position: number | null;
    reason: string;
    hidden_by: string;
    hidden_at: string;
    shown_by: string | null;
    shown_at: string | null;
  };
}
