// A merchant's notification receiver for tests: a real HTTP server that keeps every POST and
// answers each with the next status of a list (then 200).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { once } from 'node:events';

export interface Received {
  body: string;
  headers: IncomingHttpHeaders;
}

export interface Receiver {
  /** `http://127.0.0.1:PORT/notify` */
  url: string;
  got: Received[];
  close(): Promise<void>;
}

export async function notificationReceiver(statuses: number[] = [], port = 0): Promise<Receiver> {
  const got: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      got.push({ body, headers: req.headers });
      res.writeHead(statuses.shift() ?? 200).end();
    });
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/notify`;
  return { url, got, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}
