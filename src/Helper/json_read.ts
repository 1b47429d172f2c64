import type { Json, JsonMap } from './api_helper';

/**
 * Typed reads of backend replies. The backend's JSON is untyped; a missing key or a value of the wrong
 * kind must fail the operation with a clear text where it is read, never render "undefined" later.
 *
 *   readText(reply, 'data.avatar')  // "https://..." or throws "Expected text at data.avatar, got null"
 */
export class ReplyShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyShapeError';
  }
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string')
    return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `${typeof value} ${String(value)}`;
}

/** The value at a dotted path ("message.data.0.id"); undefined where the path leads nowhere. */
export function at(root: unknown, path: string): unknown {
  if (path === '') return root;
  let value: unknown = root;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = Array.isArray(value) ? value[Number(key)] : (value as Record<string, unknown>)[key];
  }
  return value;
}

function fail(expected: string, path: string, value: unknown): never {
  throw new ReplyShapeError(`Expected ${expected} at ${path || 'the reply'}, got ${kindOf(value)}`);
}

export function readText(root: unknown, path: string): string {
  const v = at(root, path);
  if (typeof v !== 'string') fail('text', path, v);
  return v;
}

export function readNum(root: unknown, path: string): number {
  const v = at(root, path);
  if (typeof v !== 'number' || !Number.isFinite(v)) fail('a number', path, v);
  return v;
}

export function readBool(root: unknown, path: string): boolean {
  const v = at(root, path);
  if (typeof v !== 'boolean') fail('true or false', path, v);
  return v;
}

export function readList(root: unknown, path: string): Json[] {
  const v = at(root, path);
  if (!Array.isArray(v)) fail('a list', path, v);
  return v as Json[];
}

export function readMap(root: unknown, path: string): JsonMap {
  const v = at(root, path);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fail('a map', path, v);
  return v as JsonMap;
}

/** Text or a number, given as text: for ids the backend may send either way ("7" or 7). */
export function readId(root: unknown, path: string): string {
  const v = at(root, path);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fail('an id', path, v);
}

/** Like the readers above, but absent or null gives `undefined` instead of failing. */
export function optional<T>(
  read: (root: unknown, path: string) => T,
  root: unknown,
  path: string,
): T | undefined {
  const v = at(root, path);
  if (v === undefined || v === null) return undefined;
  return read(root, path);
}

/** An id (or any value) the backend sends as a number or as text, in its text form; '' for anything else. */
export function idText(v: Json | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A record's "cart_id" in its text form. */
export function cartIdText(record: JsonMap | null | undefined): string {
  return idText(record?.cart_id);
}
