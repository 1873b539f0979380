/*
 * Runs the native HTTP facility against a local server through the plugin's web implementation,
 * and once against a hand-made plugin whose answer the test holds back. The server's routes stand
 * for the cases a caller must tell apart: a JSON answer, an error status, an empty body and no
 * answer at all. The server has to be listening before a facility is built, because its port
 * becomes part of the base address.
 */
import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPlugin } from './plugins';
import { OFFLINE_TEXT, TIMEOUT_TEXT } from '../web/http';
import { createCapacitorHttp } from './http';

// The plugin's web implementation speaks to a real local server the way the shell's does: it
// parses an answer labelled JSON on its own, and it cannot be aborted.
let server: Server;
/**
 * Set in beforeAll, so it is still undefined while the tests are being collected. The table below
 * therefore holds paths and leaves the joining to the facility.
 */
let base: string;

/**
 * Answers once the request body has ended, so the echo can return it whole.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    switch (req.url) {
      case '/api/echo':
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(
          JSON.stringify({
            status: 'ok',
            data: { method: req.method, auth: req.headers.authorization ?? null, body: chunks.join('') },
          }),
        );
        return;
      case '/api/missing':
        res.statusCode = 404;
        res.setHeader('Content-Type', 'application/json');
        res.end('{"status":"error","error":{"code":"NOT_FOUND"}}');
        return;
      case '/api/empty':
        res.statusCode = 204;
        res.end();
        return;
      case '/api/silent':
        // The response is left open on purpose: only the caller's own timer can end this request.
        return;
      default:
        res.statusCode = 500;
        res.end('unexpected');
    }
  });
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The silent route still holds a connection open, and close() would wait for it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Node's setTimeout returns an object, not a number; the cast is harmless because the handle is
 * only passed back to clearTimeout.
 */
const timers = {
  setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms) as unknown as number,
  clearTimeout: (handle: number) => clearTimeout(handle),
};

/**
 * The file name in the base address plays no part: `/api/echo` starts with a slash and replaces
 * the whole path.
 */
function http(plugin: HttpPlugin = CapacitorHttp) {
  return createCapacitorHttp({ plugin, baseUrl: `${base}/index.html`, ...timers });
}

describe('the shell http facility', () => {
  it('sends method, headers and body, resolves relative addresses and hands back the answer as text', async () => {
    const outcome = await http().request({
      url: '/api/echo',
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":"栖岚"}',
      timeoutMs: 5000,
    });
    // For a failure the expression is `false`, so the comparison fails instead of reading a status
    // that is not there.
    expect(outcome.kind === 'answer' && outcome.status).toBe(200);
    expect(outcome.kind === 'answer' && JSON.parse(outcome.body)).toEqual({
      status: 'ok',
      data: { method: 'POST', auth: 'Bearer t', body: '{"a":"栖岚"}' },
    });
  });

  it.each([
    {
      path: '/api/missing',
      outcome: { kind: 'answer', status: 404, body: '{"status":"error","error":{"code":"NOT_FOUND"}}' },
    },
    { path: '/api/empty', outcome: { kind: 'answer', status: 204, body: '' } },
    { path: '/api/silent', outcome: { kind: 'failure', message: TIMEOUT_TEXT, timedOut: true } },
    { path: 'http://127.0.0.1:1/', outcome: { kind: 'failure', message: OFFLINE_TEXT, timedOut: false } },
  ])('$path gives $outcome', async ({ path, outcome }) => {
    // The 404 body compares equal as text because it was written without spaces: parsing it and
    // writing it out again yields the same characters. The silent route runs into the 300 ms
    // limit, while a refused connection fails without counting as a time-out.
    expect(await http().request({ url: path, method: 'GET', headers: {}, timeoutMs: 300 })).toEqual(outcome);
  });

  it('keeps its own time-out although the plugin never gives up, and drops a late answer', async () => {
    // A placeholder until the plugin is asked; `request` then puts the promise's resolver here.
    let answer: (value: HttpResponse) => void = () => {};
    const asked: unknown[] = [];
    const plugin: HttpPlugin = {
      request: (options) => {
        asked.push(options);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    const outcome = await http(plugin).request({
      url: '/api/echo',
      method: 'GET',
      headers: {},
      timeoutMs: 30,
    });
    // Comes after the outcome was settled at 30 ms, so the facility must ignore it.
    answer({ status: 200, data: '{}', headers: {}, url: '' });
    expect(outcome).toEqual({ kind: 'failure', message: TIMEOUT_TEXT, timedOut: true });
    // The native side is told the same limit, and no body is sent for a request without one.
    expect(asked).toEqual([
      expect.objectContaining({ connectTimeout: 30, readTimeout: 30, responseType: 'text' }),
    ]);
    expect(asked[0]).not.toHaveProperty('data');
  });
});
