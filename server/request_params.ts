import { BadRequestError, RefusalCode } from './envelope';

export type QueryValue = string | string[] | undefined;
export type Query = Record<string, QueryValue>;

const MAX_PAGE = 100_000;

export function asQuery(query: unknown): Query {
  return query !== null && typeof query === 'object' ? (query as Query) : {};
}

/** A key given once; a repeated key is refused rather than guessed at. */
export function singleText(
  query: Query,
  key: string,
  options: { maxLength: number; required: boolean },
): string {
  const value = query[key];
  if (value === undefined) {
    if (options.required) throw new BadRequestError(`"${key}" is missing`);
    return '';
  }
  if (Array.isArray(value)) throw new BadRequestError(`"${key}" is given more than once`);
  if (value.length > options.maxLength)
    throw new BadRequestError(`"${key}" is longer than ${options.maxLength}`);
  return value;
}

/** A list written as its key repeated once per element; a single occurrence is a list of one. */
export function textList(
  query: Query,
  key: string,
  options: { maxItems: number; pattern: RegExp },
): string[] {
  const value = query[key];
  const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
  if (list.length > options.maxItems)
    throw new BadRequestError(`"${key}" holds more than ${options.maxItems} items`);
  for (const item of list) {
    if (!options.pattern.test(item)) throw new BadRequestError(`"${key}" holds a malformed item`);
  }
  return list;
}

export function pageNum(query: Query): number {
  const text = singleText(query, 'pageNum', { maxLength: 8, required: true });
  if (!/^\d+$/.test(text)) throw new BadRequestError('"pageNum" is not a whole number from 0');
  const page = Number(text);
  if (page > MAX_PAGE) throw new BadRequestError(`"pageNum" is above ${MAX_PAGE}`);
  return page;
}

/** A program id as the app writes it: decimal digits, no sign, no leading zeros beyond "0". */
export const PROGRAM_ID = /^(0|[1-9]\d{0,11})$/;

export function programIdNumber(text: string): number {
  if (!PROGRAM_ID.test(text))
    throw new BadRequestError('the program id is not a decimal number', RefusalCode.badRequest);
  return Number(text);
}
