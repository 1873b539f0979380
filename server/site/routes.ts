import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';

/** The operator's web site: page path under /site → file in this folder. */
const PAGES: Record<string, string> = {
  '/': 'home.html',
  '/privacy/': 'privacy.html',
  '/terms/': 'terms.html',
  '/download/': 'download.html',
};

async function siteFile(name: string): Promise<string> {
  return readFile(new URL(`./${name}`, import.meta.url), 'utf8');
}

const sitePages: FastifyPluginAsync = async (app) => {
  for (const [path, file] of Object.entries(PAGES)) {
    const html = await siteFile(file);
    // Only the trailing-slash form serves the page: the pages link to each other relatively.
    app.get(path, { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(html),
    );
    const slashless = path.slice(0, -1);
    app.get(slashless, { prefixTrailingSlash: 'no-slash' }, async (_request, reply) =>
      reply.redirect(`${app.prefix}${path}`, 301),
    );
  }
  const css = await siteFile('site.css');
  app.get('/site.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=300').send(css),
  );
};

/** The site domain: the operator's web site, mounted at /site/. */
const site: FastifyPluginAsync = async (app) => {
  await app.register(sitePages, { prefix: '/site' });
};

export default site;
