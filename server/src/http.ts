/**
 * What every route shares: the server context, the failure reply (one text under both "error" and
 * "message", since screens read one or the other by endpoint), request validation with zod, the
 * signed-in merchant and the request's own origin for absolute URLs.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from './db';
import type { FaultStore } from './faults';
import type { Mailer } from './mail';
import type { PaymentProvider } from './payment_providers/provider';
import type { QrPictures } from './qr_pictures';

export interface Ctx {
  /** Stored data: plain SQL in the caller's scope (see store/sql.ts). */
  db: Db;
  now: () => number;
  dataDir: string;
  mediaDir: string;
  autoApproveSeconds?: number;
  /** A pending mobile-money charge fails this long after it was made, unless answered. */
  chargeExpiryMs: number;
  /** The same for a QR payment. */
  qrExpiryMs: number;
  faults: FaultStore;
  qr: QrPictures;
  /** Restores the seed (the simulator's reset). */
  reset: () => Promise<void>;
  /** Who moves the money: the simulator, Paystack, or nobody (mobile money is not set up). */
  payments: PaymentProvider | null;
  /** Where sign-up and reset codes go: the simulator's mailbox or SMTP. */
  mailer: Mailer;
  /** A line for the operator (the request log when there is one, else standard error). */
  warn: (text: string) => void;
}

export interface Merchant {
  id: number;
  email: string;
  name: string;
  phone: string;
  company_name: string;
  company_address: string;
  currency_symbol: string;
  charge_percent: number;
  tips: number;
  default_warehouse_id: number;
  avatar_path: string;
  verified_at: number | null;
  created_at: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    merchant: Merchant | null;
    /** The session's merchant when it was already looked up with the request's fault (null: none). */
    sessionFound: { merchant: Merchant | null } | null;
  }
  interface FastifyContextConfig {
    /** The route is a signed-in merchant's: its session is checked before it runs. */
    signedIn?: boolean;
  }
}

/** A refusal with its status and the text shown to the merchant. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  get statusCode(): number {
    return this.status;
  }
}

export function failureBody(text: string): { error: string; message: string } {
  return { error: text, message: text };
}

export function fail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send(failureBody(text));
}

/**
 * What the merchant calls the keys that requests carry, for refusals in plain words: the app shows
 * the text as it comes, so "The password must be at least 6 characters.", never a key in quotes.
 */
const FIELD_NAMES: Record<string, string> = {
  email: 'e-mail address',
  phone: 'phone number',
  phone_number: 'phone number',
  company_name: 'company name',
  password_confirmation: 'password confirmation',
  otp: 'code',
  GrandTotal: 'total',
  fee: 'charges',
  data: 'cart',
  cart_id: 'product id',
  count: 'quantity',
  qte: 'quantity',
  product_id: 'product id',
  products: 'list of items',
  payment_method_id: 'payment method id',
  paymentType: 'payment type',
  sale_id: 'sale id',
  customer_id: 'customer id',
  warehouse_id: 'warehouse id',
  category_id: 'category id',
  unit_id: 'unit id',
  page: 'page number',
  reference: 'payment reference',
  search: 'search text',
  query: 'search text',
  date: 'due date',
};

/** "password" → "password"; ["data", 0, "count"] → "quantity in line 1". */
function fieldName(path: readonly PropertyKey[]): string {
  const keys = path.filter((p): p is string => typeof p === 'string');
  const key = keys[keys.length - 1] ?? 'value';
  const name = FIELD_NAMES[key] ?? key.replace(/_/g, ' ');
  const index = path.find((p): p is number => typeof p === 'number');
  return index === undefined ? name : `${name} in line ${index + 1}`;
}

const KINDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  array: 'a list',
  object: 'an object',
  boolean: 'true or false',
};

/** A schema's own message: a whole sentence, or the words after the field's name ("must be …"). */
const SENTENCE = /^[A-Z].*\.$/s;
const PHRASE = /^(must|is|can|has) /;

function isMissing(issue: z.core.$ZodIssue): boolean {
  if (issue.code === 'invalid_type') return /received undefined/.test(issue.message);
  if (issue.code === 'invalid_union')
    return issue.errors.length > 0 && issue.errors.every((branch) => branch.some(isMissing));
  return false;
}

/** The words after the field's name, from the schema's own phrase or else from the kind of issue. */
function predicate(issue: z.core.$ZodIssue): string {
  if (PHRASE.test(issue.message)) return issue.message;
  switch (issue.code) {
    case 'invalid_union': {
      const nested = issue.errors.flat();
      const own = nested.find((n) => PHRASE.test(n.message));
      if (own) return own.message;
      const kinds = [
        ...new Set(nested.map((n) => (n.code === 'invalid_type' ? KINDS[n.expected] : undefined))),
      ];
      return kinds.length > 0 && kinds.every(Boolean) ? `must be ${kinds.join(' or ')}` : 'is not valid';
    }
    case 'invalid_type':
      return KINDS[issue.expected] ? `must be ${KINDS[issue.expected]}` : 'is not valid';
    case 'too_big':
      if (issue.origin === 'string') return `must be at most ${issue.maximum} characters`;
      if (issue.origin === 'array') return `can have at most ${issue.maximum} entries`;
      return `must be at most ${issue.maximum}`;
    case 'too_small':
      if (issue.origin === 'string')
        return Number(issue.minimum) <= 1 ? 'is required' : `must be at least ${issue.minimum} characters`;
      if (issue.origin === 'array')
        return Number(issue.minimum) <= 1
          ? 'must not be empty'
          : `must have at least ${issue.minimum} entries`;
      return issue.inclusive ? `must be at least ${issue.minimum}` : `must be above ${issue.minimum}`;
    case 'invalid_value': {
      const values = issue.values.map((v) => JSON.stringify(v));
      const last = values.pop();
      return `must be ${values.length > 0 ? `${values.join(', ')} or ${last}` : last}`;
    }
    case 'invalid_format':
      return issue.format === 'email' ? 'must be a valid e-mail address' : 'is not in the right form';
    default:
      return 'is not valid';
  }
}

/** A refusal in one plain sentence that names the field, as the app shows it. */
function describeIssue(issue: z.core.$ZodIssue): string {
  if (SENTENCE.test(issue.message)) return issue.message;
  if (issue.path.length === 0)
    return issue.code === 'invalid_type' && issue.expected === 'object'
      ? 'The request must be a JSON object.'
      : 'The request is not valid.';
  const name = fieldName(issue.path);
  if (isMissing(issue)) return `The ${name} is required.`;
  return `The ${name} ${predicate(issue)}.`;
}

/** Parses a body or query, or refuses it (422) with a text naming the first bad field. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw new HttpError(422, describeIssue(result.error.issues[0] as z.core.$ZodIssue));
}

export function merchantOf(request: FastifyRequest): Merchant {
  if (!request.merchant) throw new HttpError(401, 'Unauthenticated. Please sign in again.');
  return request.merchant;
}

/**
 * "http://192.168.1.5:8080": the origin links given to this client are built from, so a phone on the
 * network can follow them: the public address when one is set, else the address the request came to,
 * but only when it is one this server answers to (a forged Host must not come back in a link).
 */
export function originOf(request: FastifyRequest): string {
  return request.publicOrigin || `${request.protocol}://127.0.0.1`;
}

export function mediaUrl(request: FastifyRequest, path: string): string {
  return `${originOf(request)}/media/${path}`;
}

// Scalars as the app sends them: ids, counts and pages as numbers or digit texts, texts that may be
// null. Each stays a safe integer within a bound, since SQLite refuses a bound number beyond 2^63.
/** Ids are 32-bit integers on every engine; a larger number names no row (and PostgreSQL refuses it). */
export const MAX_ID = 2 ** 31 - 1;
function wholeNumber(pattern: RegExp, max: number) {
  // The words after the field's name in a refusal ("The quantity in line 1 must be …").
  const message = `must be a whole number from 1 to ${max.toLocaleString('en-US')}`;
  // A value left out keeps zod's own issue, so that it reads "… is required.".
  const kind = { error: (issue: { input: unknown }) => (issue.input === undefined ? undefined : message) };
  return z
    .union([z.number(kind).int(message).positive(message), z.string(kind).trim().regex(pattern, message)])
    .transform((v) => Number(v))
    .refine((n) => n >= 1 && n <= max, message);
}
export const idLike = wholeNumber(/^\d+$/, MAX_ID);
export const countLike = wholeNumber(/^[1-9]\d*$/, 1_000_000);
export const pageLike = wholeNumber(/^[1-9]\d*$/, 1_000_000);
export const optionalText = z
  .union([z.string().max(500, 'must be at most 500 characters'), z.null()])
  .optional()
  .transform((v) => (v ?? '').trim());
const AMOUNT = 'must be a number such as 12.50';
export const amountLike = z.union([
  z.number({ error: (issue) => (issue.input === undefined ? undefined : AMOUNT) }),
  z.string({ error: (issue) => (issue.input === undefined ? undefined : AMOUNT) }),
]);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
