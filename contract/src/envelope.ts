/*
 * Builds the TypeBox schemas that wrap a payload schema in the common answer fields, and derives
 * static types from the fixed schemas so the two cannot drift apart.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The answer of every operation. `result` "0" success, "-1" session ended, anything else a refusal. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    result: Type.Union([Type.String(), Type.Number()]),
    resultNote: Type.String(),
    data: Type.Optional(data),
  });

/**
 * Unlike `data` above, `dataList` and `totalPage` are required: an empty page still carries `[]`,
 * and a refusal without them does not match.
 */
export const PagedEnvelope = <T extends TSchema>(item: T) =>
  Type.Object({
    result: Type.Union([Type.String(), Type.Number()]),
    resultNote: Type.String(),
    dataList: Type.Array(item),
    totalPage: Type.Number(),
  });

/**
 * Written by hand, so a field changed in the builders above must be changed here too.
 */
export interface EnvelopeOf<T = any> {
  result: string | number;
  resultNote: string;
  data?: T;
  dataList?: any[];
  totalPage?: number;
  /**
   * Admits top-level extras such as `dictList`; they read as `unknown` and need narrowing.
   */
  [extra: string]: unknown;
}

/** Answer of `/uploadFile`. */
export const UploadAnswer = Type.Object({
  result: Type.Union([Type.String(), Type.Number()]),
  resultNote: Type.String(),
  url: Type.Optional(Type.String()),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

/** A page request of a paged list operation. */
export const PageQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
});
/**
 * Both fields stay possibly undefined here, since a schema `default` does not change the static
 * type.
 */
export type PageQuery = Static<typeof PageQuery>;
