import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerOptions } from 'socket.io';
import type { Auth } from '../auth/auth';
import { isDatabaseUnavailable } from '../db/unavailable';
import { messages } from '../http/errors';

type AllowRequest = NonNullable<ServerOptions['allowRequest']>;
type Verdict = Parameters<AllowRequest>[1];

/** The Engine.IO request as the engine hands it on: its query parsed, the polling reply beside it. */
interface EngineRequest extends IncomingMessage {
  _query?: Record<string, string | undefined>;
  res?: ServerResponse;
}

/**
 * Engine.IO's `allowRequest`: a handshake whose query token is missing or not valid opens no
 * session. The phone's socket.io-client 2 hears the refusal as it heard a refused namespace:
 * an error on the root namespace (which that client tells every channel), then a close; no
 * session, timer or socket of the engine exists for it.
 */
export function tokenGate(auth: Pick<Auth, 'sessionFromToken' | 'knownSession'>): AllowRequest {
  return (req: EngineRequest, verdict) => {
    const token = req._query?.token;
    const decide = (valid: boolean) =>
      valid ? verdict(null, true) : refuse(req, verdict, messages.unauthorized);
    // Most tokens are known to this process's memory: no query, no promise.
    const known = auth.knownSession(token);
    if (known !== undefined) return decide(known !== null);
    auth.sessionFromToken(token).then(
      (session) => decide(session !== null),
      // The database is away: refused in plain words, and the phone's client tries again later.
      (error: unknown) =>
        refuse(
          req,
          verdict,
          isDatabaseUnavailable(error) ? messages.unavailable : messages.serverError,
        ),
    );
  };
}

/**
 * Engine.IO 3 packets, as the phone's client reads them: open, the root error, close. The sid
 * names no session and never will (real ones are of another form).
 */
const refusalPackets = (message: string) => [
  `0${JSON.stringify({ sid: 'refused', upgrades: [], pingInterval: 25000, pingTimeout: 20000 })}`,
  `44${JSON.stringify(message)}`,
  '1',
];

function refuse(req: EngineRequest, verdict: Verdict, message: string): void {
  const packets = refusalPackets(message);
  if (req._query?.EIO !== '3' || req._query.j !== undefined) return verdict(message, false);
  if (req.headers.upgrade?.toLowerCase() === 'websocket') {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string') return verdict(message, false);
    refuseWebSocket(req.socket, key, packets);
    return;
  }
  const res = req.res;
  if (!res || res.headersSent) return verdict(message, false);
  const body = packets.map((packet) => `${packet.length}:${packet}`).join('');
  // The CORS headers the engine's middleware set stay on the reply.
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=UTF-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

const webSocketGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Accepts the upgrade just long enough to say the packets, then closes it. */
function refuseWebSocket(socket: Socket, key: string, packets: string[]): void {
  socket.on('error', () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const accept = createHash('sha1')
    .update(key + webSocketGuid)
    .digest('base64');
  const frames = packets.map((packet) => textFrame(packet));
  // Close, with 1000: normal closure.
  frames.push(Buffer.from([0x88, 0x02, 0x03, 0xe8]));
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  socket.end(Buffer.concat(frames));
  // Whatever the client still says is not read.
  socket.setTimeout(5000, () => socket.destroy());
  socket.resume();
}

/** One unmasked text frame, as a server sends it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, payload.length])
      : Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, payload]);
}
