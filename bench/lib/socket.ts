import io from 'socket.io-client';

export type Socket = SocketIOClient.Socket;

/**
 * A phone's socket straight over WebSocket, without reconnecting: a closed connection stays
 * closed, so the section sees it. `setUp` adds listeners before the connection opens.
 */
export function openSocket(
  url: string,
  token: string,
  setUp?: (socket: Socket) => void,
): Promise<Socket> {
  const socket = io(url, {
    query: { token },
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
  });
  setUp?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error: unknown) => reject(new Error(`${url} refused: ${String(error)}`)));
    socket.once('connect_error', (error: unknown) =>
      reject(new Error(`${url} did not connect: ${String(error)}`)),
    );
  });
}
