/*
 * Describes in TypeBox what the catalogue routes accept and answer. The query and params objects
 * check a request before its handler runs; the record objects, wrapped in Items and Ok, describe
 * the 200 answers. Those answers arrive as ready JSON text, and Fastify does not run a string
 * through the response schema, so a field added to a record function in service.ts has to be added
 * here by hand as well.
 */
import { Type } from 'typebox';
import { ONE_LINE } from '../plugins/validation.ts';
import { CATEGORY_MAX } from './rules.ts';

// The listings are read without an account, like the screens that show them.

const Category = Type.Optional(Type.String({ maxLength: CATEGORY_MAX, pattern: ONE_LINE }));

/**
 * Only the length and the ONE_LINE pattern are checked, so a category missing from rules.ts still
 * passes and is handed to the listing as asked.
 */
export const ServicesQuery = Type.Object({ category: Category });
export const ProductsQuery = Type.Object({ category: Category });
export const MediaParams = Type.Object({ file: Type.String() });

export const ServiceRecordSchema = Type.Object({
  id: Type.String(),
  category: Type.String(),
  name: Type.String(),
  tagline: Type.String(),
  priceLabel: Type.String(),
  basePriceCents: Type.Integer(),
  description: Type.String(),
  features: Type.Array(Type.String()),
});

export const PackageRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  summary: Type.String(),
  priceLabel: Type.String(),
  originalPriceLabel: Type.String(),
  basePriceCents: Type.Integer(),
  originalPriceCents: Type.Integer(),
  benefits: Type.Array(Type.String()),
});

export const ArticleRecordSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  summary: Type.String(),
  body: Type.String(),
});

export const ProductRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  category: Type.String(),
  priceYuan: Type.Number(),
  priceCents: Type.Integer(),
  imagePath: Type.String(),
});
