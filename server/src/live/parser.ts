import { Decoder, Encoder, PacketType } from 'socket.io-parser';
import { blogLimits } from '../blog/rules';

/**
 * How much structure one live packet may hold. The phone's events nest three deep at most, and
 * the longest list one carries is a post's likers; a packet beyond these is refused before
 * JSON.parse builds a single object of it.
 */
export const packetLimits = {
  /** Arrays and objects inside one another. */
  depth: 8,
  /** Arrays and objects in all. */
  containers: 100,
  /** Elements and members in all (counted by their separators). */
  elements: blogLimits.listEntries + 1000,
} as const;

/** Told to the sender of an event whose payload is beyond packetLimits. */
export const payloadRefused =
  'This message holds too many nested or separate parts to be read. Please send a simpler one.';

/** Stands for the arguments of an event that was refused unread; the channel tells its sender. */
export class RefusedPayload {
  constructor(
    readonly message: string,
    /** The phone's id of the message, when a plain one stands in the text. */
    readonly id: string | null,
  ) {}
}

/** Whether the JSON text from `from` on goes beyond the limits; strings are skipped unread. */
export function exceedsLimits(text: string, from = 0, limits = packetLimits): boolean {
  let depth = 0;
  let containers = 0;
  let separators = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the quote that ends the string: one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // Unterminated: JSON.parse refuses it without building anything.
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limits.depth || ++containers > limits.containers) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++separators > limits.elements) return true;
    }
  }
  return false;
}

/** Where the JSON of an encoded packet starts, read as socket.io-parser's decoder reads it. */
function jsonStart(text: string): number {
  let i = 0;
  const type = Number(text.charAt(0));
  if (type === PacketType.BINARY_EVENT || type === PacketType.BINARY_ACK) {
    while (text.charAt(++i) !== '-' && i !== text.length);
  }
  if (text.charAt(i + 1) === '/') {
    while (++i) if (text.charAt(i) === ',' || i === text.length) break;
  }
  const next = text.charAt(i + 1);
  if (next !== '' && Number(next) == (next as unknown as number)) {
    while (++i) {
      const c = text.charAt(i);
      if (Number(c) != (c as unknown as number)) {
        --i;
        break;
      }
      if (i === text.length) break;
    }
  }
  return i + 1;
}

const eventName = /^\[\s*"([A-Za-z][A-Za-z0-9_]{0,63})"/;
const messageId = /"id"\s*:\s*"([A-Za-z0-9_-]{8,64})"/;

/**
 * socket.io-parser's decoder, with the packet's text measured before it is parsed. An event
 * beyond the limits reaches its namespace with a RefusedPayload as its one argument (its
 * acknowledgement kept), so that the channel refuses it in plain words; any other packet
 * beyond them is a protocol error, which closes the connection.
 */
class MeasuringDecoder extends Decoder {
  override add(chunk: unknown): void {
    if (typeof chunk === 'string') {
      const start = jsonStart(chunk);
      if (exceedsLimits(chunk, start)) {
        this.refuse(chunk, start);
        return;
      }
    }
    super.add(chunk);
  }

  private refuse(text: string, start: number): void {
    const type = Number(text.charAt(0));
    const json = text.slice(start, start + 80);
    const name = eventName.exec(json)?.[1];
    if (type !== PacketType.EVENT || !name) throw new Error(payloadRefused);
    // The header is small and well-formed here: decode it alone, with an empty argument list.
    const header = super.decodeString(`${text.slice(0, start)}["${name}"]`);
    const id = messageId.exec(text)?.[1] ?? null;
    this.emitReserved('decoded', {
      ...header,
      data: [name, new RefusedPayload(payloadRefused, id)],
    });
  }
}

/** The parser of every live server: socket.io's own, but for the measuring decoder. */
export const measuringParser = { Encoder, Decoder: MeasuringDecoder };
