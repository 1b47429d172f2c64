/**
 * Reading a reply that brings several pictures at once: a line of JSON naming them
 * ({"pictures": [{image, type, bytes}]}) and then their bytes one after another in that order. Used
 * by the picture worker, and by the page where there is none.
 */
import { ImageLoadError, imageCacheEmpty, keepImage } from './image_cache';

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

/**
 * Reads a reply of several pictures: a line of JSON naming them ({"pictures": [{image, type, bytes}]})
 * and then their bytes in that order. Gives the pictures by address (`baseUrl` + image) once the line
 * is in; each settles as soon as its own bytes are, and is kept in the on-device cache under its
 * address like a picture downloaded alone. Fails when the reply is not one of these (a backend that
 * does not offer it answers 404).
 */
export async function readTogether(reply: Response, baseUrl: string): Promise<PicturesByUrl> {
  if (!reply.ok || !reply.body) {
    void reply.body?.cancel();
    throw new ImageLoadError(`The pictures answered ${reply.status}`);
  }
  const reader = reply.body.getReader();
  let rest: Uint8Array = new Uint8Array(0);
  let newline = -1;
  while (newline < 0) {
    const { done, value } = await reader.read();
    if (done || rest.byteLength > HEAD_LIMIT) {
      void reader.cancel();
      throw new ImageLoadError('The pictures came without their list');
    }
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
        pending = joined(pending, value);
      }
    } catch {
      // Broken off: what did not come is asked for on its own.
    }
    if (index >= parts.length) void reader.cancel();
    for (const part of parts.slice(index)) part.settle(null);
  })();
  return byUrl;
}

/**
 * Asks for such a reply and reads it, unless the on-device cache already holds pictures (a phone that
 * has shown the grid before draws most of them from there, and this would only download them again):
 * then nothing is asked and nothing comes.
 */
export async function fetchTogether(request: TogetherRequest, baseUrl: string): Promise<PicturesByUrl> {
  if (!(await imageCacheEmpty())) return new Map();
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return readTogether(reply, baseUrl);
}
