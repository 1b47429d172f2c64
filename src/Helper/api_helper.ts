import { DeviceFile } from '../Platform/device_file';
import { deviceStore } from '../Platform/key_value_store';
import { reportSessionEnded, SESSION_ENDED_TEXT } from '../Platform/session_end';
import { storeKeys } from './shared_pref_helper';

/**
 * The one way the providers reach the backend. `get` and `post` turn every transport failure into an
 * `ApiException`, so providers need one catch path; `uploadFiles` leaves transport failures as they
 * come (its callers show the error's own text).
 */

/** The backend client's error. Its display text, "Exception: " + message, is what screens show. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The backend could not be reached at all: the request got no reply (no network, refused, reset, timed
 * out). Its text is the client error's as before; callers that have a copy kept on the phone show that
 * instead. A refusal or a reply that cannot be read is never one.
 */
export class NoReplyException extends ApiException {}

/** Whether `error` says the backend gave no reply at all (so a copy kept on the phone may stand in). */
export function isNoReply(error: unknown): error is NoReplyException {
  return error instanceof NoReplyException;
}

export const FAILED_TO_CONNECT = 'Failed to connect to the server';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** What `post` gives: "message" on status 200 only, "error" otherwise; never both. */
export type Envelope = { success: true; message: Json } | { success: false; error: Json };

export interface RawReply {
  statusCode: number;
  body: string;
  bodyBytes: Uint8Array;
}

/**
 * An authenticated call answered 401: the backend no longer accepts the stored token. By the time a
 * caller catches it the app has signed out and told the merchant; its text is the session-end message.
 */
export class SessionEndedException extends ApiException {
  constructor() {
    super(SESSION_ENDED_TEXT);
    this.name = 'SessionEndedException';
  }

  /** The message alone: it is the app's own sentence, not a transport failure. */
  override toString(): string {
    return this.message;
  }
}

/**
 * A 401 to a call that carried a token ends the session. Without a token there is no session to end,
 * and a sign-in's 401 means wrong credentials (`opensSession`).
 */
export async function refuseIfSessionEnded(
  status: number,
  token: string,
  opensSession = false,
): Promise<void> {
  if (status !== 401 || token === '' || opensSession) return;
  await reportSessionEnded(token);
  throw new SessionEndedException();
}

class TimeoutError extends Error {}

/** The fetch itself, or the read of its body, failed: no reply came. `original` is the transport's error. */
class NoReplyError extends Error {
  constructor(readonly original: unknown) {
    super('no reply');
  }
}

/** The text a screen shows for any caught error: the client error's display text, or the error's own. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The session's token, read from the store's memory at once: a request goes out within the tap that
 * asked for it, before the screen that tap opens is drawn (an await here would queue the request
 * behind that drawing, a tenth of a second on a slow phone).
 */
function storedToken(): string {
  const token = deviceStore().peek(storeKeys.token);
  return typeof token === 'string' ? token : '';
}

/** Decodes by the charset the Content-Type names, Latin-1 when it names none. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = match ? match[1].toLowerCase() : 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('latin1');
  }
  return decoder.decode(bytes);
}

async function send(url: string, init: RequestInit, sec: number): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, sec * 1000);
  try {
    const request = buildRequest(url, { ...init, signal: controller.signal });
    let status: number;
    let bytes: Uint8Array;
    let contentType: string | null;
    try {
      const reply = await fetch(request);
      status = reply.status;
      contentType = reply.headers.get('content-type');
      bytes = new Uint8Array(await reply.arrayBuffer());
    } catch (e) {
      throw new NoReplyError(e);
    }
    return { status, text: decodeBody(bytes, contentType) };
  } catch (e) {
    if (timedOut) throw new TimeoutError(`The request timed out after ${sec} seconds`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The error codes of a failure of the socket itself, where the transport names one (node's fetch). */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/**
 * A fetch failure below HTTP (refused, reset, no network, look-up failed) and its own words. Where the
 * transport names its cause, a cause that is no socket failure (a TLS refusal, a reply that is no HTTP)
 * is not one; a browser names none and says only that the fetch failed.
 */
function socketFailure(e: unknown): string | null {
  if (!(e instanceof TypeError)) return null;
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && !SOCKET_CODES.has(code)) return null;
    if (cause.message) return cause.message;
  }
  return e.message || null;
}

class BadUrlError extends Error {}
class BadRequestError extends Error {}

/**
 * The request, built before it is sent: a request the client refuses to build (a header value that is
 * no valid header text, such as a token with a line break) is a client error, not a socket failure,
 * although fetch would report both as the same TypeError.
 */
function buildRequest(url: string, init: RequestInit): Request {
  try {
    return new Request(url, init);
  } catch (e) {
    throw new BadRequestError(e instanceof Error ? e.message : String(e));
  }
}

function resolveUrl(url: string): string {
  try {
    // Relative settings ("/api/") are resolved against the page's origin.
    if (typeof location !== 'undefined' && !/^[a-z]+:/i.test(url))
      return new URL(url, location.href).toString();
    return new URL(url).toString();
  } catch {
    // URL's own TypeError would otherwise pass for a socket failure.
    throw new BadUrlError(`Invalid URL: ${url}`);
  }
}

interface PostOptions {
  sec?: number;
  headers?: Record<string, string>;
  opensSession?: boolean;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as ApiHelper.post(...)
export class ApiHelper {
  /**
   * `headers` are sent beside the two of every request and win over them (a sign-out names the token
   * it ends, a payment record its repeat-safe key). `opensSession`: the sign-in (or a sign-out), whose
   * 401 is a refusal of the credentials, not a session's end.
   */
  static async post(url: string, body: unknown, options: PostOptions = {}): Promise<Envelope> {
    return (await ApiHelper.postWithStatus(url, body, options)).envelope;
  }

  /** `post`, with the reply's HTTP status, for a caller whose next step depends on which refusal it got. */
  static async postWithStatus(
    url: string,
    body: unknown,
    { sec = 30, headers = {}, opensSession = false }: PostOptions = {},
  ): Promise<{ status: number; envelope: Envelope }> {
    try {
      const token = storedToken();
      const { status, text } = await send(
        resolveUrl(url),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
          body: JSON.stringify(body ?? {}),
        },
        sec,
      );
      await refuseIfSessionEnded(status, token, opensSession);
      const parsed = JSON.parse(text) as Json;
      return {
        status,
        envelope: status === 200 ? { success: true, message: parsed } : { success: false, error: parsed },
      };
    } catch (e) {
      if (e instanceof SessionEndedException) throw e;
      if (e instanceof TimeoutError) throw new NoReplyException(e.message);
      // A fetch that failed for a cause other than the socket (a reply that is no HTTP) did get a reply.
      const socket = e instanceof NoReplyError ? socketFailure(e.original) : null;
      if (socket !== null) throw new NoReplyException(socket);
      throw new ApiException(FAILED_TO_CONNECT);
    }
  }

  /**
   * A JSON POST with the session's token, described rather than sent: for a reply that is read by
   * other code than this (pictures, read as they stream in, perhaps in a worker). Throws on an
   * address that is none.
   */
  static jsonPost(
    url: string,
    body: unknown,
  ): { url: string; headers: Record<string, string>; body: string } {
    return {
      url: resolveUrl(url),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${storedToken()}` },
      body: JSON.stringify(body ?? {}),
    };
  }

  static async get(url: string, { sec = 30 }: { sec?: number } = {}): Promise<JsonMap> {
    let parsed: Json;
    try {
      const token = storedToken();
      const { status, text } = await send(
        resolveUrl(url),
        { method: 'GET', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } },
        sec,
      );
      await refuseIfSessionEnded(status, token);
      parsed = JSON.parse(text) as Json;
    } catch (e) {
      if (e instanceof SessionEndedException) throw e;
      if (e instanceof TimeoutError) throw new NoReplyException('Timeout');
      if (e instanceof NoReplyError && socketFailure(e.original) !== null)
        throw new NoReplyException(FAILED_TO_CONNECT);
      throw new ApiException(FAILED_TO_CONNECT);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new ApiException(FAILED_TO_CONNECT);
    }
    return parsed;
  }

  /**
   * Multipart upload. Text values become fields and device files with a path become file parts named
   * by their last path segment, in the map's order; anything else is skipped. No time limit.
   */
  static async uploadFiles(url: string, parts: Record<string, unknown>): Promise<RawReply> {
    const token = storedToken();
    const form = new FormData();
    for (const [name, value] of Object.entries(parts)) {
      if (typeof value === 'string') form.append(name, value);
      else if (value instanceof DeviceFile && value.path !== '') {
        // No content type of its own: the encoder's generic binary type applies.
        form.append(name, new Blob([value.blob]), value.name);
      }
    }
    const reply = await fetch(resolveUrl(url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    await refuseIfSessionEnded(reply.status, token);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    return {
      statusCode: reply.status,
      bodyBytes: bytes,
      body: decodeBody(bytes, reply.headers.get('content-type')),
    };
  }
}
