/*
 * Times the service catalogue through a bare Fastify instance in three ways: a prebuilt answer,
 * the same answer with a response schema, and one read and mapped anew per request. Requests are
 * injected in-process, so no network is involved.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { buildServer } from '../server/app.ts';
import { serviceRecord } from '../server/storefront/records.ts';
import { ServiceRecordSchema, Items } from '../server/http/storefront-schemas.ts';
import { Ok } from '../server/http/envelope.ts';
const src = await buildServer({ dbPath: ':memory:', logger: false, rateLimit: false, appDir: false });
const data = { status: 'ok', data: { items: src.repos.catalogue.services().map(serviceRecord) } };
const f = Fastify();
f.get('/plain', async () => data);
f.get('/schema', { schema: { response: { 200: Ok(Items(ServiceRecordSchema)) } } }, async () => data);
f.get('/query', async () => ({ status: 'ok', data: { items: src.repos.catalogue.services().map(serviceRecord) } }));
await f.ready();
for (const url of ['/plain', '/schema', '/query']) {
  // Prints mean microseconds per request: 400 ms over 2000 requests gives 200.0.
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await f.inject({ url });
  console.log(url, ((performance.now() - t) * 1000 / 2000).toFixed(1));
}
console.log(JSON.stringify(Ok(Items(ServiceRecordSchema))).slice(0, 300));
await src.close();
