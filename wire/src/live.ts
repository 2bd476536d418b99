/** `addUser` and `userLeft` on both live channels: the phones online. */
export interface UserCountEvent {
  userCount: number;
}

/** `chatError` and `blogError`: a refused event, told to its sender alone. */
export interface LiveErrorEvent {
  /** The refused event's name. */
  event: string;
  message: string;
  /** The refused message's own id, when it carried one. */
  id?: string;
}
