import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors.ts';
import { hasMalformedText } from './validation.ts';

/** Largest JSON body accepted; routes taking files set their own limit. */
export const JSON_BODY_LIMIT = 256 * 1024;

/**
 * JSON only, and only well-formed text in it: text bodies are refused as an unsupported type instead of reaching a handler as a
 * string, and an empty JSON body counts as no body, since bodiless calls such as logout may still
 * carry a JSON content type.
 */
async function bodyParsing(app: FastifyInstance): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      // JSON may spell half a character ("\ud800"); stored, it would come back as U+FFFD.
      if (hasMalformedText(value)) {
        return done(
          new ServiceError('VALIDATION_FAILED', '提交的内容里有无法识别的字符，请删除后再试。'),
          undefined,
        );
      }
      done(null, value);
    });
  });
}

export default fp(bodyParsing, { name: 'body-parsing', fastify: '5.x' });
