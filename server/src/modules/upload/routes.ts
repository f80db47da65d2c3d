import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { ImageUploadReply } from '@kestavo/contract/accounts';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../deps.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { AppError, ErrorCode, bussError } from '../../http/errors.ts';
import { loadPicture, storeUpload } from './service.ts';

/** The one file of the form, read whole within the size limit. */
async function readUploadedFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  const limit = maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / 1024 / 1024)}MB` : `${Math.round(maxBytes / 1024)}KB`;
  try {
    if (!request.isMultipart()) throw bussError('请以表单方式上传图片');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw bussError('请选择要上传的图片');
    return await part.toBuffer();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw bussError(`图片不能超过${limit}`);
    if (err instanceof AppError) throw err;
    // Whatever the form parser could not read (no boundary, a cut-off part) is the client's malformed upload.
    throw new AppError(ErrorCode.PARAM, '上传的内容不正确');
  }
}

/** POST /mobile/file/upload (session required). */
export async function uploadRoutes(app: App): Promise<void> {
  const maxBytes = app.deps.config.uploadMaxBytes;
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });

  app.post('/file/upload', {
    schema: { response: { 200: EnvelopeOf(ImageUploadReply) } },
  }, async (request) => ok(await storeUpload(app.deps, await readUploadedFile(request, maxBytes))));
}

/** GET /images/<name>: the image host, outside /mobile and open to everyone (names are unguessable). */
export async function imageHostRoutes(app: App): Promise<void> {
  app.get('/images/:name', {
    // Any text is let through here: the service answers every name outside its patterns with a 404.
    schema: { params: Type.Object({ name: Type.String() }) },
  }, async (request, reply) => {
    const picture = await loadPicture(app.deps, request.params.name);
    return reply
      .type(picture.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(picture.data);
  });
}
