/*
 * Serves stored uploads, the two generated PDFs and the web app, and answers whatever no route
 * matches. Uploads are streamed from disk, while the PDFs come from buffers in the context.
 * Whether the app is built is checked once at registration, so a later build needs a restart to be
 * picked up. The not-found handler then chooses between the app's page and a 404.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { API_PREFIX } from '../endpoints';
import { refusal } from '../envelope';
import { DOCUMENT_PATHS, type DocumentName } from '../pdfs';
import { STORED_FILE_NAME } from '../store';

/** Uploaded files, the two PDFs, and the built web app with its index.html fallback. */

const NOT_BUILT_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Development service</title></head>
<body><h1>Development service</h1>
<p>The web app is not built yet. Run <code>npm run build</code> and start the service again (or pass <code>--app DIR</code>).</p>
<p>The REST service answers under <code>${API_PREFIX}</code>.</p></body></html>
`;

/** Paths that never fall back to the app's index.html. */
const SERVICE_PREFIXES = [API_PREFIX, '/files/', '/docs/', '/geocode/', '/__test/'];

export async function registerFiles(app: FastifyInstance, context: ServiceContext, appDir?: string): Promise<void> {
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    // The name comes from the URL, so it must match the stored-name pattern before it is looked up
    // or turned into a path.
    const file = STORED_FILE_NAME.test(name) ? context.store.findFile(name) : undefined;
    const filePath = file ? context.store.filePath(file.name) : undefined;
    // A row can outlive its file on disk, so both are checked; otherwise statSync below would
    // throw.
    if (!file || !filePath || !existsSync(filePath)) return reply.code(404).send(refusal('There is no such file.'));
    // Images open in the browser; other types are offered as downloads.
    const disposition = file.served_type.startsWith('image/') ? 'inline' : 'attachment';
    return reply
      .header('Content-Type', file.served_type)
      .header('Content-Length', String(statSync(filePath).size))
      .header('Content-Disposition', disposition)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(filePath));
  });

  for (const [name, urlPath] of Object.entries(DOCUMENT_PATHS) as Array<[DocumentName, string]>) {
    app.get(urlPath, async (_request, reply) =>
      reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="${path.basename(urlPath)}"`)
        .header('Cache-Control', 'no-cache')
        .send(context.documents[name]),
    );
  }

  const hasApp = appDir !== undefined && existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: path.resolve(appDir),
      wildcard: true,
      dotfiles: 'ignore',
      index: 'index.html',
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  app.setNotFoundHandler(async (request, reply) => {
    // Cuts off the query, so "/shifts?day=1" is judged as "/shifts".
    const urlPath = (request.raw.url ?? '/').split('?')[0] ?? '/';
    const accept = typeof request.headers.accept === 'string' ? request.headers.accept : '';
    // The app does its own routing, so a page load of "/shifts" gets index.html. "/main.js" ends
    // in an extension and gets a 404, since HTML in place of a script would only confuse the
    // browser.
    const isAppRoute =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      accept.includes('text/html') &&
      !SERVICE_PREFIXES.some((prefix) => urlPath.startsWith(prefix)) &&
      !/\.[A-Za-z0-9]+$/.test(urlPath);
    // sendFile is added by the static plugin, which is registered only when hasApp is true.
    if (isAppRoute) return reply.sendFile('index.html');
    const message = urlPath.startsWith(API_PREFIX) ? 'There is no such endpoint.' : 'Not found.';
    return reply.code(404).send(refusal(message));
  });
}
