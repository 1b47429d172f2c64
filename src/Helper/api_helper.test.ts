/*
 * Checks ApiHelper's post, get and uploadFiles against a local HTTP server whose answers each test
 * chooses. A test puts a handler into a map under a path, calls the helper, then looks at the
 * result and at the recorded request. Where HTTP itself has to fail, a closed port or a bare TCP
 * server takes the place of the local one. The stored values, the handlers and the record are
 * renewed before each test, so a token exists only if the test saves one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../Platform/device_file';
import { useStoreEngineForTests } from '../Platform/key_value_store';
import { onSessionEnded } from '../Platform/session_end';
import {
  ApiException,
  ApiHelper,
  errorText,
  FAILED_TO_CONNECT,
  isNoReply,
  SessionEndedException,
} from './api_helper';
import { SharedPreferencesHelper } from './shared_pref_helper';

/** What the test server saw of the last request. */
interface Seen {
  method: string;
  /**
   * Names and values alternate in one flat list.
   */
  rawHeaders: string[];
  /**
   * Kept whole, because the upload test needs its boundary to take the body apart.
   */
  contentType: string;
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Stays null until a request has been read to its end; the time-limit tests wait for that change.
 */
let last: Seen | null = null;
/**
 * Keyed by path alone, so a handler answers whatever the method or query string.
 */
const routes = new Map<string, Handler>();

/**
 * Builds a handler and sends nothing yet. The default type names no charset, and a Buffer goes out
 * byte for byte, which the charset tests depend on.
 */
function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/** Header names and values as they came over the wire, in order. */
function headerPairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  // Takes two entries at a time: ['Host', 'x', 'Accept', 'y'] becomes [['host', 'x'], ['accept',
  // 'y']]. Names are lowered because raw headers keep the sender's spelling.
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler is looked up, so a request is seen even if its handler never
      // answers.
      last = {
        method: req.method ?? '',
        rawHeaders: req.rawHeaders,
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks),
      };
      // The request holds only a path; the made-up host is there because URL needs an absolute
      // address.
      const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (handler) handler(req, res);
      else reply(404, '{"message":"Not found"}')(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers never answer, and close waits for open connections, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  useStoreEngineForTests();
  routes.clear();
  last = null;
});

/** A port nothing listens on: a server opened and closed again. */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  // Waits until the port is really released; before that, a connection might still be accepted.
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}/api/login`;
}

/** A TCP server that treats every request with `answer`: no HTTP server at all. */
async function rawServer(answer: (socket: Socket) => void): Promise<{ url: string; close: () => void }> {
  // The answer runs when the first bytes arrive, so the client is past connecting and has begun
  // its request.
  const s = createTcpServer((socket) => socket.once('data', () => answer(socket)));
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/api/x`, close: () => s.close() };
}

/**
 * A promise that fulfils becomes null and fails the check below, so a call that wrongly succeeds
 * cannot slip through. Subclasses of ApiException pass as well.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe('headers', () => {
  it('sends exactly Content-Type then Authorization, with the bare "Bearer" when no token is stored', async () => {
    routes.set('/api/x', reply(200, '{}'));
    await ApiHelper.post(`${base}/api/x`, {});
    // Filtering keeps the order of arrival, so the comparison below checks the sequence and also
    // that neither header is sent twice.
    const sent = headerPairs(last?.rawHeaders ?? []).filter(
      ([n]) => n === 'content-type' || n === 'authorization',
    );
    // The header is sent even without a token. HTTP drops a value's trailing blank on the wire
    // (fetch normalises it away), so "Bearer " arrives as "Bearer".
    expect(sent).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer'],
    ]);
  });

  it('reads the token anew on every call, on GET too', async () => {
    routes.set('/api/x', reply(200, '{}'));
    await SharedPreferencesHelper.saveString('tok-1', 'token');
    await ApiHelper.get(`${base}/api/x`);
    expect(headerPairs(last?.rawHeaders ?? [])).toContainEqual(['authorization', 'Bearer tok-1']);
    expect(headerPairs(last?.rawHeaders ?? [])).toContainEqual(['content-type', 'application/json']);
    // The value comes first and the key second. Changing the token between two calls would expose
    // a helper that remembers the first one.
    await SharedPreferencesHelper.saveString('tok-2', 'token');
    await ApiHelper.post(`${base}/api/x`, { a: 1 });
    expect(headerPairs(last?.rawHeaders ?? [])).toContainEqual(['authorization', 'Bearer tok-2']);
    expect(last?.body.toString()).toBe('{"a":1}');
  });
});

describe('post', () => {
  // Only 200 counts as success here: a 201 comes back as a failure with its body under error. The
  // body is passed on whole, whether it is an object or an array.
  it.each([
    [200, { data: { id: 7 } }, { success: true, message: { data: { id: 7 } } }],
    [201, { message: 'created' }, { success: false, error: { message: 'created' } }],
    [422, { errors: { email: ['taken'] } }, { success: false, error: { errors: { email: ['taken'] } } }],
    [404, ['a list', 1], { success: false, error: ['a list', 1] }],
  ])('status %i gives the envelope', async (status, body, envelope) => {
    routes.set('/api/x', reply(status, JSON.stringify(body)));
    expect(await ApiHelper.post(`${base}/api/x`, {})).toEqual(envelope);
  });

  it('sends an empty map as "{}"', async () => {
    routes.set('/api/x', reply(200, '{}'));
    await ApiHelper.post(`${base}/api/x`, {});
    expect(last?.body.toString()).toBe('{}');
  });

  // The row with a null handler registers no route and passes a text that cannot be parsed as an
  // address.
  it.each([
    ['a 500 HTML page', reply(500, '<html><body>Server Error</body></html>', 'text/html')],
    ['a 200 that is not JSON', reply(200, 'OK', 'text/plain')],
    ['an address that is no URL', null],
  ])('%s raises "Failed to connect to the server"', async (_name, handler) => {
    if (handler) routes.set('/api/x', handler);
    const e = await failure(ApiHelper.post(handler ? `${base}/api/x` : 'not a url', {}));
    expect(errorText(e)).toBe(`Exception: ${FAILED_TO_CONNECT}`);
  });

  it("a refused connection raises the socket failure's own words", async () => {
    // Unlike the failures above, this one keeps the system's error code in its message, so it can
    // be told apart from the general sentence.
    const e = await failure(ApiHelper.post(await closedPort(), {}));
    expect(e.message).toMatch(/ECONNREFUSED/);
    expect(e.message).not.toBe(FAILED_TO_CONNECT);
  });

  it("a connection reset mid-request raises the socket failure's own words", async () => {
    const server = await rawServer((socket) => socket.destroy());
    try {
      const e = await failure(ApiHelper.post(server.url, {}));
      // These words come from Node's own fetch, and the helper hands them on unchanged.
      expect(e.message).toBe('other side closed');
    } finally {
      server.close();
    }
  });

  // The first row fails on the reply. The second fails earlier: a line break is not allowed in a
  // header value, so fetch rejects the call before sending, and what the server would answer plays
  // no part.
  it.each([
    ['a reply that is no HTTP', 'garbage\r\n\r\n', ''],
    ['a token that is no valid header text', null, 'tok\nen'],
  ])('%s is a client error: "Failed to connect to the server"', async (_name, garbage, token) => {
    const server = await rawServer((socket) => socket.end(garbage ?? ''));
    try {
      await SharedPreferencesHelper.saveString(token, 'token');
      const e = await failure(ApiHelper.post(server.url, {}));
      expect(e.message).toBe(FAILED_TO_CONNECT);
    } finally {
      server.close();
    }
  });

  it('gives up after its time limit with a text naming it', async () => {
    routes.set('/api/slow', () => {}); // never answers
    const started = Date.now();
    const e = await failure(ApiHelper.post(`${base}/api/slow`, {}, { sec: 0.3 }));
    // The limit is 300 ms; 20 ms of slack covers timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(e.message).toMatch(/timed out after 0\.3 seconds/);
  });
});

describe('time limits', () => {
  it.each([
    ['post without sec', 30, (url: string) => ApiHelper.post(url, {})],
    ['post with sec 15', 15, (url: string) => ApiHelper.post(url, {}, { sec: 15 })],
    ['get without sec', 30, (url: string) => ApiHelper.get(url)],
    ['get with sec 90', 90, (url: string) => ApiHelper.get(url, { sec: 90 })],
  ])('%s gives up after %i seconds', async (_name, seconds, call) => {
    routes.set('/api/slow', () => {}); // never answers
    // Only these two are faked. The network and setImmediate stay real, otherwise the request
    // could never reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The rejection is turned into a value at once, so it is never reported as unhandled while
      // the clock is being moved.
      const outcome = call(`${base}/api/slow`).then(
        () => null,
        (e: unknown) => e,
      );
      void outcome.then(() => {
        settled = true;
      });
      // The request reaches the server first (vi.waitFor would move the faked clock on).
      while (!last) await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short of the limit. For 30 seconds that is 29,999 ms, when the call
      // must still be pending; the next millisecond has to end it.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await outcome;
      expect(e).toBeInstanceOf(ApiException);
    } finally {
      // Restored even after a failure, or later tests would wait on a clock that no longer moves.
      vi.useRealTimers();
    }
  });
});

describe('get', () => {
  // There is no envelope as with post: the same plain object comes back for 200, 404 and 500, so
  // the caller learns of a refusal only from its content.
  it.each([
    [200, { data: [1, 2] }],
    [404, { message: 'Not found' }],
    [500, {}],
  ])('status %i gives the parsed object as it stands', async (status, body) => {
    routes.set('/api/x', reply(status, JSON.stringify(body)));
    expect(await ApiHelper.get(`${base}/api/x`)).toEqual(body);
    expect(last?.method).toBe('GET');
  });

  // The first two rows are valid JSON but not objects, and get refuses them. Post does pass an
  // array on, as its 404 row shows.
  it.each([
    ['a JSON array', reply(200, '[1,2]')],
    ['JSON null', reply(200, 'null')],
    ['an HTML page', reply(502, '<html></html>', 'text/html')],
  ])('%s raises "Failed to connect to the server"', async (_name, handler) => {
    routes.set('/api/x', handler);
    expect((await failure(ApiHelper.get(`${base}/api/x`))).message).toBe(FAILED_TO_CONNECT);
  });

  it('a refused connection raises "Failed to connect to the server"', async () => {
    // The same failure makes post report ECONNREFUSED; get replaces it with the general sentence.
    expect((await failure(ApiHelper.get(await closedPort()))).message).toBe(FAILED_TO_CONNECT);
  });

  it('a reply later than its limit raises "Timeout"', async () => {
    routes.set('/api/slow', () => {});
    // Here too get has its own fixed text, while post names the number of seconds.
    expect((await failure(ApiHelper.get(`${base}/api/slow`, { sec: 0.3 }))).message).toBe('Timeout');
  });
});

describe('no reply at all, as against a reply', () => {
  // Only the first kind may be answered from what the phone keeps; the texts stay as above.
  type How = 'refused' | 'reset' | 'slow' | 'no http' | Handler;
  // The short limit keeps the slow row quick; the other rows are expected to end well before it.
  const calls = [
    (url: string) => ApiHelper.post(url, {}, { sec: 0.3 }),
    (url: string) => ApiHelper.get(url, { sec: 0.3 }),
  ];
  // A word in the second column picks a way for the connection to fail, and a handler stands for
  // an ordinary reply. Bytes that are not HTTP still count as a reply, because something did
  // answer.
  it.each<[string, How, boolean]>([
    ['a refused connection', 'refused', true],
    ['a connection reset mid-request', 'reset', true],
    ['a reply later than the limit', 'slow', true],
    ['a refusal (422)', reply(422, '{"error":"No"}'), false],
    ['a 500 HTML page', reply(500, '<html></html>', 'text/html'), false],
    ['a 200 that is not JSON', reply(200, 'OK', 'text/plain'), false],
    ['a reply that is no HTTP', 'no http', false],
  ])('%s: no reply is %s, on post and get alike', async (_name, how, noReply) => {
    for (const call of calls) {
      // Address and cleanup are set up anew for each call. The cleanup does nothing unless a TCP
      // server was opened.
      let url = `${base}/api/x`;
      let close = () => {};
      if (how === 'refused') url = await closedPort();
      else if (how === 'reset' || how === 'no http') {
        const raw = await rawServer((s) => (how === 'reset' ? s.destroy() : s.end('garbage\r\n\r\n')));
        url = raw.url;
        close = raw.close;
      } else if (how === 'slow') routes.set('/api/x', () => {});
      else routes.set('/api/x', how);
      try {
        // Results and errors go through the same check, because a 422 does not reject: post
        // returns an envelope for it and get the parsed body.
        const outcome = await call(url).then(
          (r) => r,
          (e: unknown) => e,
        );
        expect(isNoReply(outcome)).toBe(noReply);
      } finally {
        close();
      }
    }
  });
});

describe('charset', () => {
  // Without a charset each byte is read as one Latin-1 character, so é is the single byte 0xe9,
  // whereas UTF-8 needs two. The last row shows that quotes and capitals around the charset name
  // are accepted.
  it.each([
    ['no charset: Latin-1', 'application/json', Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22])],
    ['utf-8 named', 'application/json; charset=utf-8', Buffer.from('"café"', 'utf8')],
    ['quoted UTF-8 named', 'application/json; charset="UTF-8"', Buffer.from('"café"', 'utf8')],
  ])('%s', async (_name, type, bytes) => {
    routes.set('/api/x', reply(200, bytes, type));
    expect(await ApiHelper.post(`${base}/api/x`, {})).toEqual({ success: true, message: 'café' });
  });
});

describe('uploadFiles', () => {
  it('sends text fields and path-named file parts in order, skipping empty paths and other values', async () => {
    routes.set('/api/upload', reply(200, '{"ok":true}'));
    await SharedPreferencesHelper.saveString('tok', 'token');
    // The file name sent is the last part of this path, rice.jpg; the folders before it are not
    // passed on.
    const picture = new DeviceFile(
      '/data/user/0/cache/picked/rice.jpg',
      new Blob([new Uint8Array([1, 2, 3])]),
    );
    // Two entries must vanish: price, because a number is neither text nor a file, and nothing,
    // because its path is empty.
    const reply_ = await ApiHelper.uploadFiles(`${base}/api/upload`, {
      name: 'Rice',
      image: picture,
      price: 12,
      nothing: new DeviceFile('', new Blob(['x'])),
      category_id: '4',
    });
    // An upload returns the status with the undecoded body, as text and as bytes, and leaves the
    // parsing to its caller.
    expect(reply_.statusCode).toBe(200);
    expect(reply_.body).toBe('{"ok":true}');
    expect([...reply_.bodyBytes]).toEqual([...Buffer.from('{"ok":true}')]);

    const headers = headerPairs(last?.rawHeaders ?? []);
    expect(headers).toContainEqual(['authorization', 'Bearer tok']);
    expect(last?.contentType).toMatch(/^multipart\/form-data; boundary=/);

    // Wrapping the recorded bytes in a Response lets the platform's own parser split them; it
    // needs the original content type for the boundary.
    const form = await new Response(new Uint8Array(last?.body ?? []), {
      headers: { 'content-type': last?.contentType ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual(['name', 'image', 'category_id']);
    expect(form.get('name')).toBe('Rice');
    const file = form.get('image') as File;
    expect(file.name).toBe('rice.jpg');
    expect(file.size).toBe(3);
    // No type of its own: the encoder's generic binary type.
    expect(last?.body.toString('latin1')).toMatch(
      /name="image"; filename="rice.jpg"\r\nContent-Type: application\/octet-stream/,
    );
  });

  it('leaves transport failures as they come', async () => {
    // Both outcomes become a value, so an upload that wrongly succeeds gives null and fails the
    // first check.
    const e = await ApiHelper.uploadFiles(await closedPort(), { a: 'b' }).then(
      () => null,
      (err: unknown) => err,
    );
    // This is what fetch itself rejects with. Code that catches only ApiException will therefore
    // miss an upload that found no server.
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('a session the backend refuses', () => {
  const calls: [string, (url: string) => Promise<unknown>][] = [
    ['post', (url) => ApiHelper.post(url, {})],
    ['get', (url) => ApiHelper.get(url)],
    ['uploadFiles', (url) => ApiHelper.uploadFiles(url, { a: 'b' })],
  ];

  it.each(calls)(
    '%s answered 401 with a token ends the session before the caller hears of it',
    async (_, call) => {
      // The body is HTML on purpose: if it were parsed before the status was looked at, post and
      // get would report a failed connection instead.
      routes.set('/api/x', reply(401, '<html>Unauthorized</html>', 'text/html'));
      await SharedPreferencesHelper.saveString('tok-9', 'token');
      const ended: string[] = [];
      // The listener gives way once before it records the token. The list is filled in time only
      // if the helper waits for the listener to finish before it rejects.
      const stop = onSessionEnded(async (token) => {
        await Promise.resolve();
        ended.push(token);
      });
      try {
        const e = await call(`${base}/api/x`).then(
          () => null,
          (err: unknown) => err,
        );
        // Reported (and handled) first, whatever the body holds; the caller gets the app's own sentence.
        expect(ended).toEqual(['tok-9']);
        expect(e).toBeInstanceOf(SessionEndedException);
        expect(errorText(e)).toBe('Your session has ended. Please sign in again.');
      } finally {
        // Without this the listener would stay registered and hear the sessions ended by later
        // tests.
        stop();
      }
    },
  );

  it('a 401 without a token, or to the sign-in, is an answer like any other', async () => {
    routes.set('/api/x', reply(401, '{"error":"Unauthenticated."}'));
    const ended: string[] = [];
    const stop = onSessionEnded((token) => void ended.push(token));
    try {
      // No token has been saved yet, so there is no session to end and the 401 comes back in the
      // usual envelope.
      expect(await ApiHelper.post(`${base}/api/x`, {})).toEqual({
        success: false,
        error: { error: 'Unauthenticated.' },
      });
      expect(await ApiHelper.get(`${base}/api/x`)).toEqual({ error: 'Unauthenticated.' });
      await SharedPreferencesHelper.saveString('tok', 'token');
      // A token is stored now, but opensSession marks the call as a sign-in, where 401 means that
      // the details were refused and not that the stored session is over.
      expect(await ApiHelper.post(`${base}/api/x`, {}, { opensSession: true })).toEqual({
        success: false,
        error: { error: 'Unauthenticated.' },
      });
      // Checked after all three calls, so one reported session from any of them fails the test.
      expect(ended).toEqual([]);
    } finally {
      stop();
    }
  });
});
