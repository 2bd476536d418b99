export type { ReplyEnvelope } from './envelope';
