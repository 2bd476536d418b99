import type { Reply } from './envelope';

/** About the venue: a heading and its paragraphs. */
export interface AboutRecord {
  heading: string;
  desc: string[];
}

export interface AwardRecord {
  _id: string;
  title: string;
  winner: string;
}

/** A number to call; written with spaces in groups, which the phone removes before dialling. */
export interface HelplineRecord {
  _id: string;
  name: string;
  number: string;
}

/** GET /about. */
export type AboutReply = Reply<{ about: AboutRecord }>;

/** GET /award/list. */
export type AwardListReply = Reply<{ awards: AwardRecord[] }>;

/** GET /helpline/list. */
export type HelplineListReply = Reply<{ helplines: HelplineRecord[] }>;
