// A request written by hand on a socket, so that a test can stall it, cut it or finish it later.
import { connect, type Socket } from 'node:net';

export type RawRequest = {
  socket: Socket;
  /** Everything the service sent, once the connection has closed. */
  answer: Promise<string>;
  send(text: string): void;
};

export function rawRequest(origin: string, head: string): Promise<RawRequest> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(head);
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const answer = new Promise<string>((done) => socket.on('close', () => done(text)));
      resolve({ socket, answer, send: (more) => void socket.write(more) });
    });
    socket.once('error', reject);
  });
}

/**
 * The head of a POST with a declared body length; the body follows through send(). A kept-alive
 * connection's answer is complete only once the service closes it.
 */
export function postHead(path: string, token: string, length: number, sessionKey = '', connection: 'close' | 'keep-alive' = 'close'): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: basic ${token}\r\nX-Session-Key: ${sessionKey}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\nConnection: ${connection}\r\n\r\n`
  );
}
