import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, notFound, ok } from '../http/envelope.ts';
import { pictureProblem } from '../lib/image-size.ts';
import { fields } from '../lib/schemas.ts';
import { isOwnUpload } from '../repos/uploads.ts';
import type { IdCardRecognizer } from '../services/idcard.ts';
import { UPLOAD_URL_PATTERN, uploadFile, uploadNameFromUrl } from './uploads.ts';

/**
 * postidcardApi: recognition of an identity card the user uploaded. The picture is found by its stored name among
 * the caller's own identity-card uploads; a URL is never fetched, so the route cannot be pointed at anything else.
 */
export function registerIdCard(
  app: FastifyInstance,
  { db, config, services }: AppContext,
  recognizer: IdCardRecognizer = services.idcard,
): void {
  app.post<{ Body: { url: string } }>(
    '/api-v1/user/doidentitycard',
    {
      schema: {
        body: fields({ url: { type: 'string', pattern: UPLOAD_URL_PATTERN, description: '请上传身份证照片' } }, [
          'url',
        ]),
      },
    },
    async (req) => {
      const name = uploadNameFromUrl(req.body.url);
      if (!(await isOwnUpload(db, req.userId, name, 'idcard'))) throw notFound('未找到该身份证照片');
      let image: Buffer;
      try {
        image = await fs.promises.readFile(uploadFile(config.dataDir, name));
      } catch {
        throw notFound('未找到该身份证照片');
      }
      const problem = pictureProblem(image, config.imageMaxPixels);
      if (problem) throw new ApiError(400, problem);
      const result = await recognizer.recognise(image);
      if (result === null) throw new ApiError(400, '未能识别身份证，请重新拍摄');
      return ok(result, '识别成功');
    },
  );
}
