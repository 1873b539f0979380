/*
 * Checks how the fetch-based HTTP facility turns real server behaviour into outcomes. One server
 * on the loopback address serves the suite, and each path of its route function plays a different
 * ending: a full answer, silence, a stalled body or a cut connection. The tests then compare the
 * outcome, which is an answer for any status that arrives whole and a failure otherwise. The last
 * table checks the time-out rule alone, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../memory/node-http';
import { PLATFORM_DEFAULT_TIMEOUT_MS } from '../types';
import { effectiveTimeout, OFFLINE_TEXT, TIMEOUT_TEXT } from './http';

// A real local service: the fetch-based facility is the same code the browser runs.
let server: Server;
let base: string;

function route(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The answer waits for the end of the request, so that /echo can return the complete body.
  req.on('end', () => {
    switch (req.url) {
      case '/echo':
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization ?? null,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        return;
      case '/missing':
        res.statusCode = 404;
        res.end('{"status":"error"}');
        return;
      case '/empty':
        res.statusCode = 204;
        res.end();
        return;
      // No headers are ever sent, so the request itself stays pending until the client's timer
      // aborts it.
      case '/silent':
        return;
      case '/stalled':
        // Promises 100 bytes but sends 10, so fetch resolves with status 200 and reading the body
        // then hangs; the time-out must cover that step too.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"status":');
        return;
      case '/torn':
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"status":');
        // The short delay lets the headers and the first bytes go out before the socket is cut in
        // the middle of the body.
        setTimeout(() => res.destroy(), 20);
        return;
      default:
        res.statusCode = 500;
        res.end('unexpected');
    }
  });
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free one, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetch http facility', () => {
  it('sends method, headers and body, and resolves relative addresses against the base', async () => {
    const http = createNodeHttp({ baseUrl: base });
    const outcome = await http.request({
      url: '/echo',
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":"栖岚"}',
    });
    expect(outcome.kind).toBe('answer');
    // The kind check narrows the outcome type for the compiler; a failure would yield false here
    // and not match.
    expect(outcome.kind === 'answer' && JSON.parse(outcome.body)).toEqual({
      method: 'POST',
      auth: 'Bearer t',
      body: '{"a":"栖岚"}',
    });
  });

  it.each([
    { path: '/missing', outcome: { kind: 'answer', status: 404, body: '{"status":"error"}' } },
    { path: '/empty', outcome: { kind: 'answer', status: 204, body: '' } },
    { path: '/silent', outcome: { kind: 'failure', message: TIMEOUT_TEXT, timedOut: true } },
    { path: '/stalled', outcome: { kind: 'failure', message: TIMEOUT_TEXT, timedOut: true } },
    { path: '/torn', outcome: { kind: 'failure', message: OFFLINE_TEXT, timedOut: false }, timeoutMs: 5000 },
  ])('$path gives $outcome', async ({ path, outcome, timeoutMs }) => {
    const http = createNodeHttp();
    // The 150 ms default keeps the two time-out cases quick. The torn case allows 5000 ms, so its
    // cut after 20 ms comes well before the timer and timedOut stays false.
    expect(
      await http.request({ url: base + path, method: 'GET', headers: {}, timeoutMs: timeoutMs ?? 150 }),
    ).toEqual(outcome);
  });

  it('says the connection failed when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // A port that was just bound and released gives an address where a connection should be
    // refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await createNodeHttp().request({
      url: `http://127.0.0.1:${port}/`,
      method: 'GET',
      headers: {},
    });
    expect(outcome).toEqual({ kind: 'failure', message: OFFLINE_TEXT, timedOut: false });
  });

  it.each([
    { given: undefined, used: PLATFORM_DEFAULT_TIMEOUT_MS },
    { given: 0, used: PLATFORM_DEFAULT_TIMEOUT_MS },
    { given: -5, used: PLATFORM_DEFAULT_TIMEOUT_MS },
    { given: Number.NaN, used: PLATFORM_DEFAULT_TIMEOUT_MS },
    { given: 8000, used: 8000 },
  ])('waits $used ms when the caller sets $given', ({ given, used }) => {
    expect(effectiveTimeout(given)).toBe(used);
  });
});
