/** Every reply of the event server: `success`, and a `message` when it failed. */
export interface ReplyEnvelope {
  success: boolean;
  message?: string;
}
