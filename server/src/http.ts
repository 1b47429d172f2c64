/**
 * What every route shares: the server context, the failure reply (one text under both "error" and
 * "message", since screens read one or the other by endpoint), request validation with zod, the
 * signed-in merchant and the request's own origin for absolute URLs.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from './db';
import type { FaultStore } from './faults';
import type { QrPictures } from './qr_pictures';

export interface Ctx {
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
  reset: () => void;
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

function describeIssue(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join('.');
  if (!path) return issue.message;
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) {
    return `The "${path}" field is required.`;
  }
  return `The "${path}" field is invalid: ${issue.message}.`;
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
const MAX_ID = 2 ** 31 - 1;
function wholeNumber(pattern: RegExp, message: string, max: number) {
  return z
    .union([z.number().int().positive(), z.string().trim().regex(pattern, message)])
    .transform((v) => Number(v))
    .refine((n) => n >= 1 && n <= max, message);
}
export const idLike = wholeNumber(/^\d+$/, 'expected a number', MAX_ID);
export const countLike = wholeNumber(/^[1-9]\d*$/, 'expected a whole number above 0', 1_000_000);
export const pageLike = wholeNumber(/^[1-9]\d*$/, 'expected a page number', 1_000_000);
export const optionalText = z
  .union([z.string().max(500, 'too long (500 characters at most)'), z.null()])
  .optional()
  .transform((v) => (v ?? '').trim());
export const amountLike = z.union([z.number(), z.string()]);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
