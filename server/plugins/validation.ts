import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { TypeBoxValidatorCompiler, registerAjvFormats } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { TSchema } from 'typebox';
import { ServiceError } from '../errors.ts';

/**
 * Characters that have no place in what a person types: C0 and C1 controls (terminal escape
 * sequences among them) and the bidi embeddings, overrides and isolates, which make a text read
 * otherwise than it is stored, in the operator's console above all.
 */
const NOT_TYPED = '\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069';
/** One line of printable text. */
export const ONE_LINE = `^[^\\u0000-\\u001F${NOT_TYPED}]*$`;
/** Printable text that may run over several lines. */
export const MULTI_LINE = `^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F${NOT_TYPED}]*$`;

/** A phone number as the profile takes it: digits, an optional leading +, blanks and dashes inside. */
const PHONE_NUMBER = '\\+?[0-9][0-9 -]{3,18}[0-9]';
/** The profile's phone field: a number or nothing. */
export const PHONE = `^(${PHONE_NUMBER})?$`;
/** A contact phone of an order or inquiry: the same rule, blanks around it trimmed later. */
export const CONTACT_PHONE = `^\\s*(${PHONE_NUMBER})?\\s*$`;

/** Blanks, zero-width characters and direction marks: none of them shows anything. */
const INVISIBLE = /[\s\u200B-\u200F\u2060\uFEFF\u061C\u202A-\u202E\u2066-\u2069]/gu;

/** A text that shows nothing: empty, or blanks and invisible characters only. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Read by code points, a surrogate is left only where it has no partner. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a parsed body holds a text with a lone surrogate, which no character encodes. */
export function hasMalformedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasMalformedText);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, inner]) => LONE_SURROGATE.test(key) || hasMalformedText(inner));
  }
  return false;
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The field an error is about: the missing property, or the last named step of its path. */
export function fieldOf(error: FastifySchemaValidationError): string | null {
  if (error.keyword === 'required') {
    // TypeBox lists every missing property; Ajv names one.
    const missing = error.params.requiredProperties ?? error.params.missingProperty;
    const first: unknown = Array.isArray(missing) ? missing[0] : missing;
    if (typeof first === 'string') return first;
  }
  const steps = error.instancePath.split('/').filter((step) => step !== '' && !/^\d+$/.test(step));
  return steps.at(-1) ?? null;
}

/**
 * How a domain names its fields to the user: a label that the sentences below are built around
 * ("请填写称呼。"), or, for a field that is no text to fill in (a box to tick, a choice, an
 * identifier the app sends), one whole sentence that answers every rule it breaks.
 */
export type FieldLabels = Readonly<Record<string, string | { readonly sentence: string }>>;

/** A field answered by one sentence whatever rule it breaks. */
export const sentence = (text: string) => ({ sentence: text }) as const;

/**
 * A plain Chinese sentence for the first failed rule; never the validator's own English text.
 * A field is named only with the `labels` of the domain whose form it is on; any other failure
 * gets the general sentence.
 */
export function describeValidation(
  error: FastifySchemaValidationError | undefined,
  labels: FieldLabels = {},
): string {
  const fallback = new ServiceError('VALIDATION_FAILED').message;
  if (!error) return fallback;
  const field = fieldOf(error);
  const label = field ? labels[field] : undefined;
  if (!label) return fallback;
  if (typeof label !== 'string') return label.sentence;
  const limit = typeof error.params.limit === 'number' ? error.params.limit : null;
  switch (error.keyword) {
    case 'required':
      return `请填写${label}。`;
    case 'minLength':
      return limit === null || limit <= 1 ? `请填写${label}。` : `${label}至少需要 ${limit} 个字符。`;
    case 'maxLength':
      return limit === null ? `${label}过长。` : `${label}最多 ${limit} 个字符。`;
    default:
      return `${label}格式不正确。`;
  }
}

export function validationFailure(errors: FastifySchemaValidationError[]): ServiceError {
  return new ServiceError('VALIDATION_FAILED', describeValidation(errors[0]));
}

/** A schema error formatter that names the fields of one domain's forms with its own labels. */
export function failureWith(labels: FieldLabels) {
  return (errors: FastifySchemaValidationError[]) =>
    new ServiceError('VALIDATION_FAILED', describeValidation(errors[0], labels));
}

/**
 * TypeBox checks bodies as sent (a number is no user name) and converts only query, path and
 * header values, which arrive as text. A failed rule is answered in words for the user; a domain
 * sets its own formatter to name its fields.
 */
async function validation(app: FastifyInstance): Promise<void> {
  registerAjvFormats();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setSchemaErrorFormatter(validationFailure);
}

export default fp(validation, { name: 'validation', fastify: '5.x' });
