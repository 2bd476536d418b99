/** Every reply of the event server: `success`, and a `message` when it failed. */
export interface ReplyEnvelope {
  success: boolean;
  message?: string;
}

/** The envelope with the payload member of one endpoint. */
export type Reply<Payload> = ReplyEnvelope & Payload;

/** The status-401 reply to a request without a valid sign-in. */
export interface SignInRequiredReply {
  success: false;
  code: 101002;
  message: string;
}
