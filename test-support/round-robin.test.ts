import { createServer, request, type Server } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { roundRobin } from './round-robin.ts';

// Ports of this file only; nothing listens on NOBODY.
const [FIRST, SECOND, BALANCER, NOBODY, LONELY] = [9194, 9195, 9196, 9197, 9198];

/**
 * A backend that answers its name and the body it was sent; it drops the connection unanswered on
 * /drop, and halfway through its answer on /die.
 */
async function backend(name: string, port: number): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      if (incoming.url === '/drop') {
        incoming.socket.destroy();
        return;
      }
      if (incoming.url === '/die') {
        outgoing.writeHead(200, { 'content-length': '100' }).write('half', () => outgoing.destroy());
        return;
      }
      outgoing
        .writeHead(201, { 'content-type': 'text/plain', 'x-backend': name })
        .end(`${name} ${incoming.method} ${incoming.url} ${Buffer.concat(chunks).toString('utf8')}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function balancer(backends: string[]) {
  const balanced = await roundRobin(backends, BALANCER);
  onTestFinished(() => balanced.close());
  return balanced;
}

const at = (port: number) => `http://127.0.0.1:${port}`;

interface Answer {
  status: number;
  backend: string | undefined;
  text: string;
}

/** One request on a connection of its own, so no kept-alive socket outlives its balancer. */
function send(url: string, method = 'GET', body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          backend: incoming.headers['x-backend'] as string | undefined,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('the round-robin balancer', () => {
  it('hands requests to each backend in turn, passing method, path, body, status and headers', async () => {
    await backend('a', FIRST);
    await backend('b', SECOND);
    const balanced = await balancer([at(FIRST), at(SECOND)]);
    const answers = [];
    for (let i = 0; i < 4; i += 1)
      answers.push(await send(`${balanced.url}/v1/orders?n=${i}`, 'POST', `body${i}`));
    expect(answers).toEqual(
      ['a', 'b', 'a', 'b'].map((backend, i) => ({
        status: 201,
        backend,
        text: `${backend} POST /v1/orders?n=${i} body${i}`,
      })),
    );
    expect(balanced.served).toEqual([2, 2]);
  });

  it('sends a request a backend refused to connect elsewhere, and answers 502 when none is left', async () => {
    await backend('b', SECOND);
    const balanced = await balancer([at(NOBODY), at(SECOND)]);
    // Sent together, so that other requests take their turns between a refusal and its retry.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(`${balanced.url}/x`)));
    expect(answers.map((answer) => answer.text)).toEqual(Array(10).fill('b GET /x '));
    expect(balanced.served).toEqual([0, 10]);

    const alone = await roundRobin([at(NOBODY)], LONELY);
    onTestFinished(() => alone.close());
    expect((await send(`${alone.url}/x`)).status).toBe(502);
  });

  it('answers 502 for a backend that fails before answering, and cuts off one that dies mid-answer', async () => {
    await backend('a', FIRST);
    const balanced = await balancer([at(FIRST)]);
    expect((await send(`${balanced.url}/drop`)).status).toBe(502);
    // Cut off mid-answer: what arrived cannot be mended into a whole answer, so the client sees the break.
    await expect(send(`${balanced.url}/die`)).rejects.toThrow();
    expect((await send(`${balanced.url}/after`)).text).toBe('a GET /after ');
  });
});
