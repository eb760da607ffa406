import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { sendNotFound } from '../http/error-replies.ts';

/** The console's pages; registered in a context with this prefix. */
export const UI_PREFIX = '/console';

/**
 * Serves the console's build at "/console/" (the context's prefix) and its index page for every route path of
 * the console. The build is looked for on each page request, so building it while the
 * server runs is enough.
 */
export default async function consoleUi(app: FastifyInstance, uiDir: string | undefined): Promise<void> {
  const indexOf = () => (uiDir ? path.join(uiDir, 'index.html') : undefined);

  if (uiDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(uiDir),
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: false,
      dotfiles: 'deny',
      // Hashed file names change with every build; the index page is never cached.
      maxAge: '1y',
      immutable: true,
      allowedPath: (pathName) => pathName !== '/index.html',
    });
  }

  const sendIndex = async (request: Parameters<typeof sendNotFound>[0], reply: Parameters<typeof sendNotFound>[1]) => {
    const index = indexOf();
    if (!index || !fs.existsSync(index)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The console has not been built (npm run build -w console).');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await fs.promises.readFile(index));
  };

  app.get('/', sendIndex);
  app.setNotFoundHandler((request, reply) => {
    const pathName = request.url.split('?')[0];
    // The files' catch-all route also sees unknown API paths; those get the API's JSON 404.
    const isPagePath = request.method === 'GET' && !path.extname(pathName) && !pathName.startsWith(`${UI_PREFIX}/api/`);
    if (isPagePath) return sendIndex(request, reply);
    return sendNotFound(request, reply);
  });
}
