/**
 * A shape as a phone reads it defensively: any member may be missing, at any depth, and the
 * screen copes (a record from an older server, a stored copy from an older app).
 */
export type Loose<T> = T extends readonly (infer Entry)[]
  ? Loose<Entry>[]
  : T extends object
    ? { [Member in keyof T]?: Loose<T[Member]> }
    : T;
