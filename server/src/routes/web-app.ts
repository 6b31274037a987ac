import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { endpoints, ErrorAnswer, errorAnswers } from '@zelvohub/contract';
import type { Dependencies } from '../dependencies.js';
import { HttpError } from '../http/errors.js';
import { cacheControlFor, findAppRoot, isFile, safeRelativePath, withoutCompressedSuffix } from '../media/app-files.js';

/** The first folders of the API's and the pictures' addresses, in any case; the app never answers for them. */
const BACKEND_FOLDERS = new Set(Object.values(endpoints).map((e) => e.path.split('/')[1]!.toLowerCase()));

export default async function webAppRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'appDir'>): Promise<void> {
  const root = await findAppRoot(deps.appDir);

  if (!root) {
    app.get('/', { schema: { response: { 200: ErrorAnswer } } }, async () => ({
      message: `The app is not built: no index.html in ${path.resolve(deps.appDir)}. Run "npm run build" and restart.`,
    }));
    return;
  }

  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    // The .br and .gz copies beside each text file, made when the app is built, are sent to
    // clients that take them; everyone else gets the file itself.
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(withoutCompressedSuffix(path.relative(root, file))));
    },
  });

  const notFound = () => new HttpError(404, 'Not found');

  async function serve(request: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) {
    const requested = request.params['*'] ?? '';
    if (BACKEND_FOLDERS.has(requested.split('/')[0]!.toLowerCase())) throw notFound();
    const rel = safeRelativePath(requested);
    if (rel === undefined) throw notFound();
    // The compressed copies are a way of sending a file, not files of the app.
    if (withoutCompressedSuffix(rel) !== rel) throw notFound();
    // Paths without an extension are the app's own screens; a reload on one of them gets the app.
    if (rel === '' || path.posix.extname(rel) === '') return reply.sendFile('index.html');
    if (!(await isFile(path.join(root!, rel)))) throw notFound();
    return reply.sendFile(rel);
  }

  app.get('/', { schema: { response: errorAnswers } }, serve);
  app.get('/*', { schema: { response: errorAnswers } }, serve);
}
