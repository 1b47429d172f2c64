/**
 * Reading a reply that brings several pictures at once: a line of JSON naming them
 * ({"pictures": [{image, type, bytes}]}) and then their bytes one after another in that order. Used
 * by the picture worker, and by the page where there is none.
 */
import { gridPicturesKept, ImageLoadError, keepImage, noteGridPicturesKept } from './image_cache';

/** The pictures of such a reply by address: each its Blob, or null when it did not come. */
export type PicturesByUrl = Map<string, Promise<Blob | null>>;

/** The request for such a reply, in a form that can be posted to a worker. */
export interface TogetherRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The head line's size limit: a reply whose first line is longer is not one of these. */
const HEAD_LIMIT = 64 * 1024;
const PART_LIMIT = 5 * 1024 * 1024;

interface Part {
  image: string;
  type: string;
  bytes: number;
}

function isPart(v: unknown): v is Part {
  const p = v as Part;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.image === 'string' &&
    p.image !== '' &&
    typeof p.type === 'string' &&
    p.type.startsWith('image/') &&
    Number.isInteger(p.bytes) &&
    p.bytes >= 0 &&
    p.bytes <= PART_LIMIT
  );
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

/** How a reader of such a reply hears that its end is near (see `readTogether`). */
export interface NearlyIn {
  /** When the request was sent (`performance.now()`): the first bytes' delay is the round trip. */
  askedAt: number;
  /** Called once: when the bytes left should take no longer than a round trip, or at the end. */
  onNearlyIn: () => void;
}

/**
 * Watches a reply's bytes come in and tells, once, when what is left of it should arrive within one
 * round trip of the link at the pace it has come so far: a download asked for then starts receiving
 * as this one ends, so the link neither idles for a round trip nor is shared with these pictures.
 */
function nearlyWatch(total: number, nearly: NearlyIn | undefined) {
  let told = !nearly;
  let firstAt = 0;
  let firstBytes = 0;
  let received = 0;
  const tell = () => {
    if (told) return;
    told = true;
    nearly?.onNearlyIn();
  };
  return {
    tell,
    /** `bytes` more have come in; `total` unknown until the list line is read (0). */
    add(bytes: number, known = total) {
      if (told) return;
      const now = performance.now();
      if (received === 0) {
        firstAt = now;
        firstBytes = bytes;
      }
      received += bytes;
      total = known;
      if (total === 0) return;
      const left = total - received;
      if (left <= 0) return tell();
      const pace = now > firstAt ? (received - firstBytes) / (now - firstAt) : 0;
      const roundTrip = firstAt - (nearly as NearlyIn).askedAt;
      if (pace > 0 && left / pace <= roundTrip) tell();
    },
  };
}

/**
 * Reads a reply of several pictures: a line of JSON naming them ({"pictures": [{image, type, bytes}]})
 * and then their bytes in that order. Gives the pictures by address (`baseUrl` + image) once the line
 * is in; each settles as soon as its own bytes are, and is kept in the on-device cache under its
 * address like a picture downloaded alone. Fails when the reply is not one of these (a backend that
 * does not offer it answers 404). `nearly` hears when the rest should be in within a round trip.
 */
export async function readTogether(
  reply: Response,
  baseUrl: string,
  nearly?: NearlyIn,
): Promise<PicturesByUrl> {
  if (!reply.ok || !reply.body) {
    void reply.body?.cancel();
    throw new ImageLoadError(`The pictures answered ${reply.status}`);
  }
  const reader = reply.body.getReader();
  const pace = nearlyWatch(0, nearly);
  let rest: Uint8Array = new Uint8Array(0);
  let newline = -1;
  while (newline < 0) {
    const { done, value } = await reader.read();
    if (done || rest.byteLength > HEAD_LIMIT) {
      void reader.cancel();
      throw new ImageLoadError('The pictures came without their list');
    }
    pace.add(value.byteLength);
    newline = value.indexOf(0x0a);
    if (newline >= 0) newline += rest.byteLength;
    rest = joined(rest, value);
  }
  let named: unknown;
  try {
    named = JSON.parse(new TextDecoder().decode(rest.subarray(0, newline)));
  } catch {
    named = null;
  }
  const list = (named as { pictures?: unknown } | null)?.pictures;
  if (!Array.isArray(list) || !list.every(isPart)) {
    void reader.cancel();
    throw new ImageLoadError('The pictures came with a list that cannot be read');
  }
  const parts = list.map((p) => {
    let settle: (b: Blob | null) => void = () => {};
    const blob = new Promise<Blob | null>((resolve) => {
      settle = resolve;
    });
    return { ...p, url: baseUrl + p.image, blob, settle };
  });
  const byUrl = new Map(parts.map((p) => [p.url, p.blob]));
  // Nothing more came than the list line so far; its size and the pictures' make the whole.
  pace.add(0, newline + 1 + parts.reduce((sum, p) => sum + p.bytes, 0));
  // The bytes are read on, behind the caller's back: each picture settles as it completes.
  void (async () => {
    let pending: Uint8Array = rest.subarray(newline + 1);
    let index = 0;
    try {
      for (;;) {
        while (index < parts.length && pending.byteLength >= (parts[index] as Part).bytes) {
          const part = parts[index++] as (typeof parts)[number];
          const bytes = pending.slice(0, part.bytes);
          pending = pending.subarray(part.bytes);
          part.settle(new Blob([bytes as BlobPart], { type: part.type }));
          void keepImage(part.url, bytes, part.type);
        }
        if (index >= parts.length) break;
        const { done, value } = await reader.read();
        if (done) break;
        pace.add(value.byteLength);
        pending = joined(pending, value);
      }
    } catch {
      // Broken off: what did not come is asked for on its own.
    }
    pace.tell();
    if (index > 0) void noteGridPicturesKept();
    if (index >= parts.length) void reader.cancel();
    for (const part of parts.slice(index)) part.settle(null);
  })();
  return byUrl;
}

/**
 * Asks for such a reply and reads it, unless such a reply was kept in the on-device cache before (a
 * phone that has shown the grid draws most of its pictures from there, and this would only download
 * them again): then nothing is asked and nothing comes. `onNearlyIn` hears, once, when the rest of
 * the reply should be in within a round trip (see `readTogether`); `signal` breaks it off (what had
 * not come then settles as null).
 */
export async function fetchTogether(
  request: TogetherRequest,
  baseUrl: string,
  onNearlyIn?: () => void,
  signal?: AbortSignal,
): Promise<PicturesByUrl> {
  if (await gridPicturesKept()) return new Map();
  const askedAt = performance.now();
  const reply = await fetch(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    signal,
  });
  return readTogether(reply, baseUrl, onNearlyIn && { askedAt, onNearlyIn });
}
