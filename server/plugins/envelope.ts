import { Type } from 'typebox';
import type { TSchema } from 'typebox';
import type { ServiceError } from '../errors.ts';

// Not a plugin: the shapes every answer takes, success or failure. Routes build theirs with `ok`
// and describe them with `Ok`; the error handler builds failures with `errorEnvelope`.

export interface OkEnvelope<T> {
  status: 'ok';
  data: T;
}

export interface ErrorEnvelope {
  status: 'error';
  data: null;
  error: { code: string; message: string; retryable: boolean };
}

export function ok<T>(data: T): OkEnvelope<T> {
  return { status: 'ok', data };
}

export function errorEnvelope(error: ServiceError): ErrorEnvelope {
  return {
    status: 'error',
    data: null,
    error: { code: error.code, message: error.message, retryable: error.retryable },
  };
}

/** Response schema of a successful answer carrying `data`. */
export function Ok<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Literal('ok'), data });
}

/** Response schema of a list answer, `{ items: [...] }`. */
export function Items<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item) });
}
