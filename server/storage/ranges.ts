import type { FastifyReply } from 'fastify';
import { RangeNotSatisfiableError } from './file-store.ts';
import type { FileRead, RangeAsk } from './file-store.ts';

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range a player asks for in its Range header (`bytes=a-b`, `bytes=a-`, `bytes=-n`),
 * or null for the whole file; several ranges at once are not served.
 */
export function rangeAsk(header: string | undefined): RangeAsk | null {
  const match = RANGE.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { suffix: Number(match[2]) };
  return { start: Number(match[1]), ...(match[2] === '' ? {} : { end: Number(match[2]) }) };
}

/**
 * The part of a file a player asks for. A range that cannot be served is ignored, which the
 * protocol allows: the whole file follows.
 */
export async function readAsked(
  read: (range?: RangeAsk) => Promise<FileRead>,
  range: RangeAsk | null,
): Promise<FileRead> {
  if (!range) return read();
  try {
    return await read(range);
  } catch (error) {
    if (error instanceof RangeNotSatisfiableError) return read();
    throw error;
  }
}

/** Sends what was read as it streams from the store: 206 with its range for a part, 200 for the whole. */
export function sendRead(reply: FastifyReply, file: FileRead): FastifyReply {
  reply.header('accept-ranges', 'bytes');
  if (file.range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.sizeBytes}`)
      .header('content-length', file.range.end - file.range.start + 1)
      .send(file.body);
  }
  return reply.header('content-length', file.sizeBytes).send(file.body);
}
