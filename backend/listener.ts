import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { JSON_TYPE, MAX_BODY, restError, tooLargeBody } from './http';

// The service's HTTP edge: the loopback listener and the size limits that
// apply before any handler runs, on the listener and in process alike. A
// refused request gets the REST error body ({code, details, hint, message})
// whichever service it was meant for, as a gateway in front of them answers.

/** The largest stored object, in bytes. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
/** The request line and headers together, in bytes: what Node's listener allows by default. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** The largest body a path takes: objects for storage (and their multipart framing), else a REST body. */
export function bodyLimit(path: string): number {
  return path.startsWith('/storage/') ? MAX_OBJECT_BYTES + 1024 * 1024 : MAX_BODY;
}

export function tooLargeHeaders(): Response {
  return restError(431, 'PGRST431', 'Request header fields are too large',
    `The request line and headers may hold at most ${MAX_HEADER_BYTES} bytes.`,
    'Ask for long lists of values in several smaller requests.');
}

/** The listener's refusals for a request in process, where no listener counts: headers first, then a declared body. */
export function refuseOversized(req: Request): Response | null {
  const url = new URL(req.url);
  let bytes = `${req.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length + 2;
  req.headers.forEach((value, name) => (bytes += name.length + value.length + 4));
  if (bytes > MAX_HEADER_BYTES) return tooLargeHeaders();
  const limit = bodyLimit(url.pathname);
  if (Number(req.headers.get('content-length')) > limit) return tooLargeBody(limit);
  return null;
}

function toRequest(req: IncomingMessage, body: Buffer, base: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
    else if (v !== undefined) headers.set(k, v);
  }
  const method = req.method ?? 'GET';
  return new Request(new URL(req.url ?? '/', base), {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
  });
}

async function writeResponse(res: ServerResponse, r: Response, close = false): Promise<void> {
  const headers: Record<string, string> = {};
  r.headers.forEach((v, k) => (headers[k] = v));
  if (close) headers.connection = 'close';
  res.writeHead(r.status, headers);
  const body = r.body ? Buffer.from(await r.arrayBuffer()) : undefined;
  // A refused upload may still be arriving: answer, then drop the connection.
  res.end(body, close ? () => res.socket?.destroy() : undefined);
}

/** Answers a request the HTTP parser gave up on, on the bare socket. */
async function answerOnSocket(socket: Socket, r: Response): Promise<void> {
  const body = Buffer.from(await r.arrayBuffer());
  const reason = r.status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${r.status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString()}`,
  );
}

/**
 * Serves `handle` on 127.0.0.1 (port 0: any free one). `baseUrl` names the
 * service in the requests handed on; `answer` adds what every answer carries.
 */
export async function listen(
  port: number,
  baseUrl: () => string,
  handle: (req: Request) => Promise<Response>,
  answer: (res: Response) => Response,
): Promise<Server> {
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const limit = bodyLimit(path);
    const refuse = () => void writeResponse(res, answer(tooLargeBody(limit)), true);
    if (Number(req.headers['content-length']) > limit) {
      refuse();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      if (res.headersSent) return;
      size += c.length;
      if (size > limit) refuse();
      else chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      void handle(toRequest(req, Buffer.concat(chunks), baseUrl()))
        .then((r) => writeResponse(res, r))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const r = err.code === 'HPE_HEADER_OVERFLOW'
      ? tooLargeHeaders()
      : restError(400, 'PGRST100', 'The request is not valid HTTP', err.code ?? null);
    void answerOnSocket(socket, answer(r)).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}
