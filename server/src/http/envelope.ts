/** The answer every operation under /velko/api gives. */
export interface Envelope<T = unknown> {
  result: string;
  resultNote: string;
  data?: T;
  dataList?: unknown[];
  totalPage?: number;
  [extra: string]: unknown;
}

/** The type of every envelope; set it when sending an envelope's text made beforehand. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Refusal codes: "0" success and "-1" session end are reserved. */
export const Code = {
  refused: '1',
  badRequest: '400',
  forbidden: '403',
  notFound: '404',
  tooLarge: '413',
  fault: '500',
} as const;

export function ok<T>(data?: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { result: '0', resultNote: '操作成功', ...(data === undefined ? {} : { data }), ...extra };
}

export function page<T>(dataList: T[], totalPage: number, extra: Record<string, unknown> = {}): Envelope {
  return { result: '0', resultNote: '操作成功', dataList, totalPage, ...extra };
}

/** Number of pages for `count` rows at `pageSize` a page; no rows give 0 pages. */
export function pageCount(count: number, pageSize: number): number {
  return Math.ceil(count / Math.max(1, pageSize));
}

/** A business refusal: answered as an envelope with the code and the note, HTTP 200. */
export class Refusal extends Error {
  constructor(public note: string, public code: string = Code.refused, public status = 200) {
    super(note);
  }
}

export function refuse(note: string, code: string = Code.refused): never {
  throw new Refusal(note, code);
}

export const SESSION_ENDED_NOTE = '登录已过期,请重新登录';

export function sessionEnded(): Envelope {
  return { result: '-1', resultNote: SESSION_ENDED_NOTE };
}
