import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  /** The one address the instances answer behind. */
  url: string;
  /** Requests each backend was handed, in the order of `backends`. */
  served: number[];
  close(): Promise<void>;
}

/**
 * A small load balancer for tests and benchmarks: each request goes to the next backend in turn.
 * A backend that refuses the connection is skipped for that request (nothing reached it, so
 * sending the request elsewhere cannot do its work twice); any other failure is answered with 502,
 * as a real balancer does when a backend dies mid-request.
 */
export async function roundRobin(backends: string[], port = 0): Promise<RoundRobin> {
  const targets = backends.map((base) => ({
    url: new URL(base),
    agent: new Agent({ keepAlive: true, maxSockets: 256 }),
  }));
  const served = backends.map(() => 0);
  let next = 0;

  // A retry goes to the backend after the one that refused, not to whichever turn is next:
  // requests taken meanwhile move the turn, and could hand the retry to the refusing one again.
  const forward = (
    incoming: IncomingMessage,
    outgoing: ServerResponse,
    body: Buffer,
    index: number,
    tries: number,
  ) => {
    const target = targets[index]!;
    const upstream = request(
      {
        host: target.url.hostname,
        port: target.url.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.url.host },
        agent: target.agent,
      },
      (answer) => {
        served[index]! += 1;
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
        answer.on('error', () => outgoing.destroy());
      },
    );
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' && tries + 1 < targets.length) {
        forward(incoming, outgoing, body, (index + 1) % targets.length, tries + 1);
      } else if (!outgoing.headersSent) {
        outgoing.writeHead(502, { 'content-type': 'text/plain' }).end('backend failed');
      } else {
        outgoing.destroy();
      }
    });
    upstream.end(body);
  };

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => forward(incoming, outgoing, Buffer.concat(chunks), next++ % targets.length, 0));
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    served,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const target of targets) target.agent.destroy();
    },
  };
}
