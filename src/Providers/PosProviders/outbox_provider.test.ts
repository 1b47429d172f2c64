/*
 * Drives the outbox provider, the checkout form and the merchant's sign-out against a scripted
 * backend, a fresh in-memory IndexedDB and an in-memory key-value store. A typical test keeps
 * sales, queues the backend's next answers, runs a send, then compares the provider's view with
 * what the backend received and recorded. The setup rebuilds the shared state before each test, so
 * the order of the tests does not matter. Interval timers are faked and move only when a test
 * advances them, while the clock behind `Date.now()` stays real.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../config';
import type { JsonMap } from '../../Helper/api_helper';
import { forgetKeptData, keepCataloguePage, keptCatalogue } from '../../Helper/kept_data';
import { outboxSales } from '../../Helper/outbox_data';
import { memoryEngine, useStoreEngineForTests as storeForTests } from '../../Platform/key_value_store';
import { closeLocalDbForTests } from '../../Platform/local_db';
import { AppNavigator } from '../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { MakePaymentForm } from './make_payment_form';
import { type NewOutboxSale, OutboxProvider, SEND_EVERY_MS } from './outbox_provider';
import { MOBILE_MONEY_NEEDS_NETWORK } from './payment_routes';
import { CASH, MOMO, QR, testCompany } from './testing/checkout_fixtures';
import { until } from './testing/scripted_backend';
import { TotalItemsProvider } from './total_items_provider';

/**
 * The outbox over a fake backend reached through fetch: it records a sale once per Idempotency-Key
 * (a repeated key answers the first record, as the real one does), and each request can be scripted
 * to be recorded, refused, cut before it arrives, or recorded with its reply lost on the way back.
 */

type Step =
  | 'record'
  | 'drop'
  | 'lose-reply'
  | { status: number; json: unknown }
  /** The request waits until the test opens the gate, then is recorded. */
  | { gate: Promise<void> };

/**
 * `requests` and `recorded` differ on purpose: a refused or repeated request adds to the first,
 * while only the first success of a key adds to the second. Comparing the two shows whether a
 * resend was a replay or a second sale.
 */
class FakeBackend {
  /** The sales recorded, by key. */
  readonly recorded = new Map<string, { id: number; body: JsonMap }>();
  /** Every request that arrived: its key and body. */
  readonly requests: { key: string; body: JsonMap }[] = [];
  /**
   * The answers still to give, one taken per request, dropped ones included; once the list is
   * empty, requests are recorded normally.
   */
  script: Step[] = [];
  /**
   * Raised before use, so the first sale recorded in a test gets id 101, which the tests expect as
   * the text '101'.
   */
  private nextId = 100;

  /**
   * An arrow property, because the setup hands it to `stubGlobal` detached from the instance and a
   * plain method would lose `this`. It reads the key and body from a `Request` object, not from
   * separate URL and options arguments.
   */
  readonly fetch = async (input: Request): Promise<Response> => {
    const key = input.headers.get('idempotency-key') ?? '';
    const body = JSON.parse(await input.text()) as JsonMap;
    const step = this.script.shift() ?? 'record';
    // Thrown before the request is noted, so a dropped request shows up in neither list.
    // `TypeError` is what the real `fetch` rejects with on a network failure.
    if (step === 'drop') throw new TypeError('Failed to fetch');
    this.requests.push({ key, body });
    // Answers without recording, so the same key can still be recorded by a later try.
    if (typeof step === 'object' && 'status' in step)
      return new Response(JSON.stringify(step.json), { status: step.status, headers: json });
    // The request is already in `requests` while it waits here, but its sale is not yet in
    // `recorded`.
    if (typeof step === 'object') await step.gate;
    // A known key keeps its first id and first body, even when the repeated request carries a
    // different body.
    let sale = this.recorded.get(key);
    if (!sale) {
      sale = { id: ++this.nextId, body };
      this.recorded.set(key, sale);
    }
    // Comes after the recording: the backend has the sale while the sender sees the same failure
    // as for a dropped request.
    if (step === 'lose-reply') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ id: sale.id, message: 'Sale created' }), {
      status: 200,
      headers: json,
    });
  };

  /** The bodies' "GrandTotal" of the recorded sales, in the order they were recorded. */
  get totals(): unknown[] {
    // A `Map` iterates in insertion order and a replay inserts nothing, so a resent sale keeps its
    // first place.
    return [...this.recorded.values()].map((s) => s.body.GrandTotal);
  }
}

/**
 * Declared below the class that uses it, which works because `fetch` runs only after the module
 * has been evaluated.
 */
const json = { 'Content-Type': 'application/json; charset=utf-8' };

let backend: FakeBackend;
let online = true;

/**
 * Replaces the whole store, so nothing from the previous user remains in it. Calling it again
 * without an argument brings back merchant 7.
 */
function signIn(user: JsonMap = { id: 7, email: 'a@shop.test' }) {
  storeForTests(memoryEngine({ token: 'tok', 'user-detail': JSON.stringify(user) }));
}

/**
 * The key is derived from the total, so sales in one test need different totals: two sales of 8
 * would share `key-8` and the backend would count them as one. The null warehouse leaves the kept
 * catalogue's stock alone.
 */
function newSale(
  total: number,
  lines: JsonMap[] = [{ cart_id: 1, name: 'Water', count: '1' }],
): NewOutboxSale {
  return {
    path: 'create-sale',
    body: { GrandTotal: total, data: lines.map((l) => ({ cart_id: l.cart_id, count: l.count })) },
    idempotencyKey: `key-${total}`,
    lines: lines.map((l) => ({ ...l, Net_price: String(total) })),
    total,
    warehouse: null,
  };
}

/**
 * Keeps the sales one after another, so their order in the outbox is the order of the arguments.
 */
async function keepAll(outbox: OutboxProvider, ...totals: number[]) {
  const kept = [];
  for (const total of totals) {
    const sale = await outbox.keep(newSale(total));
    if (!sale) throw new Error('not kept');
    kept.push(sale);
  }
  return kept;
}

beforeEach(async () => {
  // `Date` is left out of the faked functions, so `madeAt` holds real time and does not move when
  // a test advances the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Closed before the factory is replaced: a connection opened through the old one would still
  // reach the previous test's sales.
  await closeLocalDbForTests();
  globalThis.indexedDB = new IDBFactory();
  configure({ apiBaseUrl: 'http://backend.test/api/' });
  backend = new FakeBackend();
  vi.stubGlobal('fetch', backend.fetch);
  online = true;
  // `onLine` is a getter so that a test can go offline by setting `online` after the stub is in
  // place. There is no `locks` here; the two-tab test supplies its own.
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
  disposeAllProvidersForTests();
  snackBarQueue.reset();
  signIn();
});
afterEach(() => {
  // Stopped before the real timers return, because the interval was created by the fake ones and
  // must be cleared by them.
  readProvider(OutboxProvider).stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sending the outbox', () => {
  // Each row gives the single answer and what must follow. A 500 or 429 is no refusal to
  // `isRefusal`, so the sale waits; the 404 body has no `error` text, so the reason falls back to
  // the status. 401 does count as a refusal there, so its row holds only if `postWithStatus`
  // rejects on an ended session and `sendOne` turns that into "later".
  it.each<[string, Step, { state: string | null; left: number; reason: string | null; recorded: number }]>([
    ['recorded: it leaves the outbox', 'record', { state: 'sent', left: 0, reason: null, recorded: 1 }],
    [
      'refused: it stays, needing attention, with the reason',
      { status: 422, json: { error: 'Unknown product in the cart (cart_id 1).' } },
      { state: 'attention', left: 1, reason: 'Unknown product in the cart (cart_id 1).', recorded: 0 },
    ],
    [
      'refused with a reply of another shape: the reason says so',
      { status: 404, json: { message: 'gone' } },
      { state: 'attention', left: 1, reason: 'The server refused this sale (status 404).', recorded: 0 },
    ],
    ['no reply: it waits', 'drop', { state: 'waiting', left: 1, reason: null, recorded: 0 }],
    [
      'a server fault: it waits',
      { status: 500, json: { error: 'boom' } },
      { state: 'waiting', left: 1, reason: null, recorded: 0 },
    ],
    [
      'throttled: it waits',
      { status: 429, json: { error: 'Too many' } },
      { state: 'waiting', left: 1, reason: null, recorded: 0 },
    ],
    [
      'the session ended: it waits for the next sign-in',
      { status: 401, json: { message: 'Unauthenticated.' } },
      { state: 'waiting', left: 1, reason: null, recorded: 0 },
    ],
  ])('%s', async (_name, step, expected) => {
    const outbox = readProvider(OutboxProvider);
    // Keeping a sale only starts the 30-second timer, so the first request is the one from the
    // explicit `send()` below.
    const [sale] = await keepAll(outbox, 8);
    expect(outbox.stateOf(sale.id)).toBe('waiting');
    backend.script = [step];
    await outbox.send();
    expect(outbox.stateOf(sale.id)).toBe(expected.state);
    expect(outbox.sales).toHaveLength(expected.left);
    // A sale that has left the outbox and one kept without a reason both compare as null.
    expect(outbox.sale(sale.id)?.reason ?? null).toBe(expected.reason);
    expect(backend.recorded.size).toBe(expected.recorded);
    // What the phone holds is what a reload finds.
    expect((await outboxSales()).map((s) => s.state)).toEqual(expected.left === 0 ? [] : [expected.state]);
  });

  it('shows the sale being sent while its request runs, with its own key and exact body', async () => {
    const outbox = readProvider(OutboxProvider);
    const [sale] = await keepAll(outbox, 8);
    // The promise executor runs at once, so `open` is already the real resolver when the send
    // starts.
    let open = () => {};
    backend.script = [{ gate: new Promise<void>((r) => (open = r)) }];
    const sending = outbox.send();
    // The send reads the database before it marks the sale, so the state has to be waited for.
    await until(() => outbox.stateOf(sale.id) === 'sending', 'the sale to be sending');
    open();
    await sending;
    expect(outbox.stateOf(sale.id)).toBe('sent');
    expect(outbox.sentSaleId(sale.id)).toBe('101');
    // The body as handed over, with the time the sale was made last.
    expect(backend.requests.map((r) => [r.key, JSON.stringify(r.body)])).toEqual([
      ['key-8', JSON.stringify({ ...newSale(8).body, sold_at: sale.madeAt })],
    ]);
  });

  it('sends in the order the sales were made; a refused one does not hold the rest back, no reply does', async () => {
    const outbox = readProvider(OutboxProvider);
    await keepAll(outbox, 1, 2, 3);
    // Sale 2 takes the 422 and is marked, and the loop moves on to sale 3, which gives totals 1
    // and 3.
    backend.script = ['record', { status: 422, json: { error: 'Unknown product' } }, 'record'];
    await outbox.send();
    expect(backend.totals).toEqual([1, 3]);
    expect(outbox.sales.map((s) => [s.body.GrandTotal, s.state])).toEqual([[2, 'attention']]);

    await keepAll(outbox, 4, 5);
    // Sale 2 needs attention and is skipped without using up a step, so the drop hits sale 4. That
    // ends the round before sale 5 is requested.
    backend.script = ['drop'];
    await outbox.send();
    // The first waiting one got no reply: the one after it is not sent ahead of it.
    expect(backend.totals).toEqual([1, 3]);
    expect(outbox.waiting.map((s) => s.body.GrandTotal)).toEqual([4, 5]);
  });

  it('a reply lost after the backend stored the sale: sent again with the same key, it is one sale', async () => {
    const outbox = readProvider(OutboxProvider);
    const [sale] = await keepAll(outbox, 8);
    backend.script = ['lose-reply'];
    await outbox.send();
    expect(outbox.stateOf(sale.id)).toBe('waiting');
    // The script is empty now, so this is a normal success: the backend finds `key-8` already
    // recorded and answers with the first id.
    await outbox.send();
    expect(outbox.stateOf(sale.id)).toBe('sent');
    expect(backend.requests.map((r) => r.key)).toEqual(['key-8', 'key-8']);
    expect(backend.recorded.size).toBe(1);
  });

  it('two senders at once send each sale once: in one tab, and in two tabs sharing the lock', async () => {
    const outbox = readProvider(OutboxProvider);
    await keepAll(outbox, 1, 2);
    // The second call joins the running round and asks for one more, which finds nothing waiting.
    await Promise.all([outbox.send(), outbox.send()]);
    expect(backend.requests.map((r) => r.body.GrandTotal)).toEqual([1, 2]);

    // A second tab: its own provider over the same database, both under one Web Lock.
    await keepAll(outbox, 3);
    let held: Promise<unknown> = Promise.resolve();
    // A minimal exclusive lock: each piece of work starts once the one before it has settled. The
    // chain swallows a failure so that later holders still run, while the caller's own promise
    // keeps it.
    const locks = {
      request: <T>(_name: string, work: () => Promise<T>): Promise<T> => {
        const turn = held.then(work);
        held = turn.catch(() => undefined);
        return turn;
      },
    };
    vi.stubGlobal('navigator', { onLine: true, locks });
    disposeAllProvidersForTests();
    const otherTab = new OutboxProvider();
    // Whichever tab gets the lock second lists the outbox only after the first has deleted sale 3,
    // so it has nothing to post.
    await Promise.all([readProvider(OutboxProvider).send(), otherTab.send()]);
    expect(backend.requests.map((r) => r.body.GrandTotal)).toEqual([1, 2, 3]);
    await otherTab.refresh();
    expect(otherTab.sales).toEqual([]);
  });

  it('every 30 seconds while a sale waits, and not once none does', async () => {
    const outbox = readProvider(OutboxProvider);
    await keepAll(outbox, 8);
    backend.script = ['drop'];
    await outbox.send();
    expect(outbox.waiting).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    // The timer starts its send without awaiting it, so advancing the clock alone does not
    // guarantee that the sale has gone.
    await until(() => outbox.sales.length === 0, 'the timed send');
    const requests = backend.requests.length;
    // The reload after the send found nothing waiting and cleared the interval, so three more
    // periods add no request.
    await vi.advanceTimersByTimeAsync(3 * SEND_EVERY_MS);
    expect(backend.requests).toHaveLength(requests);
  });

  it('a sale needing attention is sent again on "Try again", or goes only when the merchant deletes it', async () => {
    const outbox = readProvider(OutboxProvider);
    const [first, second] = await keepAll(outbox, 1, 2);
    backend.script = [
      { status: 422, json: { error: 'Unknown product' } },
      { status: 422, json: { error: 'Unknown product' } },
    ];
    await outbox.send();
    expect(outbox.needingAttention).toHaveLength(2);
    // Neither a timer nor a new chance sends them again by themselves.
    await vi.advanceTimersByTimeAsync(2 * SEND_EVERY_MS);
    // Even an explicit send passes over sales in the attention state; only `retry` puts one back
    // to waiting.
    await outbox.send();
    expect(backend.requests).toHaveLength(2);

    await outbox.retry(first.id);
    expect(outbox.stateOf(first.id)).toBe('sent');
    // Deleting sends nothing to the backend, so only the total of 1 is ever recorded.
    expect(await outbox.remove(second.id)).toBe(true);
    expect(outbox.sales).toEqual([]);
    expect(backend.totals).toEqual([1]);
  });
});

describe('whose outbox it is, and signing out', () => {
  it('is kept per merchant, survives a session end, and refuses a sign-out while it holds any', async () => {
    const outbox = readProvider(OutboxProvider);
    expect(await outbox.signOutRefusal()).toBeNull();
    // One drop is enough to leave both sales waiting, since the round stops at the first sale
    // without a reply.
    backend.script = ['drop'];
    await keepAll(outbox, 1, 2);
    await outbox.send();
    expect(await outbox.signOutRefusal()).toBe(
      '2 sales are waiting to be sent. Send the waiting sales first, or connect to the network.',
    );

    // The session ends (the store and the kept copies are cleared, the providers forget): another
    // merchant sees nothing.
    await forgetKeptData();
    // Clears only the provider's view and stops its timer; the database rows stay for their
    // merchant.
    outbox.resetSession();
    signIn({ id: 8 });
    await outbox.refresh();
    expect(outbox.sales).toEqual([]);
    expect(await outbox.signOutRefusal()).toBeNull();

    // The first merchant signs in again: the sales are there and go out.
    signIn();
    // Refreshing also sends, so the sales are found and recorded within this one call.
    await outbox.refresh();
    expect(backend.totals).toEqual([1, 2]);
    expect(outbox.sales).toEqual([]);
  });

  it("the merchant's own sign-out is refused while a sale waits, and goes ahead once none does", async () => {
    const outbox = readProvider(OutboxProvider);
    const auth = readProvider(AuthAndUserProider);
    backend.script = ['drop'];
    await keepAll(outbox, 1);
    await outbox.send();
    const nav = new AppNavigator();
    nav.push({ name: 'Profile', view: 'x' });
    expect(await auth.logoutIfNothingWaits(nav)).toBe(false);
    expect(nav.names).toEqual(['Profile', 'errorDialog']);
    expect(nav.top?.props.message).toBe(
      '1 sale is waiting to be sent. Send the waiting sales first, or connect to the network.',
    );
    // Closes the refusal dialog, so that the second try starts from the profile screen again.
    nav.pop();
    await outbox.send();
    expect(await auth.logoutIfNothingWaits(nav)).toBe(true);
    expect(nav.names).toEqual(['SignIn']);
  });

  it('with nobody signed in, nothing can be kept and nothing is sent', async () => {
    // Undoes the sign-in from the setup. Without a merchant the write fails and `keep` gives null,
    // and a round returns before it takes the lock.
    storeForTests(memoryEngine({}));
    const outbox = readProvider(OutboxProvider);
    expect(await outbox.keep(newSale(8))).toBeNull();
    await outbox.send();
    expect(backend.requests).toEqual([]);
  });
});

describe('the checkout when the backend cannot be reached', () => {
  function checkout(method: JsonMap): { form: MakePaymentForm; nav: AppNavigator } {
    const cart = readProvider(TotalItemsProvider);
    // The cart provider is shared within a test, so a second checkout must first drop the lines of
    // the one before.
    void cart.clearAddedProducts();
    const water = { cart_id: 5, name: 'Water', Net_price: '4.00', qte: '10' };
    cart.updateBtnStatus('5', true);
    // Two units at 4.00 make up the 8 the form is opened with.
    cart.updateCount('5', 2);
    cart.increment(water);
    cart.increment(water);
    void cart.updateTotalCartByCount();
    const form = new MakePaymentForm(8, () => testCompany);
    form.choosePaymentMethod(method);
    const nav = new AppNavigator();
    nav.push({ name: 'MakePayment', view: 'x' });
    return { form, nav };
  }

  it('a cash sale whose reply was lost is kept with the key it went out with, and sent it is one sale', async () => {
    await keepCataloguePage('default', 1, [{ cart_id: 5, name: 'Water', qte: '10' }]);
    const soldFrom = Date.now();
    const { form, nav } = checkout(CASH);
    backend.script = ['lose-reply'];
    form.pay('payNow', nav);
    await until(() => nav.top?.name === 'DownloadReceipt', 'the receipt');
    const outbox = readProvider(OutboxProvider);
    const [kept] = outbox.sales;
    // No reply arrived, so there is no backend id to show and the receipt relies on the local id
    // instead.
    expect(nav.top?.props).toEqual({ saleId: '', fromPayLater: false, keptSaleId: kept.id });
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
    expect(kept).toMatchObject({ state: 'waiting', total: 8, idempotencyKey: backend.requests[0].key });
    // Kept as it went out, with the time it was made on the phone added at the end.
    expect(JSON.stringify(kept.body)).toBe(
      JSON.stringify({ ...backend.requests[0].body, sold_at: kept.madeAt }),
    );
    expect(kept.madeAt).toBeGreaterThanOrEqual(soldFrom);
    expect(kept.madeAt).toBeLessThanOrEqual(Date.now());
    // `outboxLine` copies just these four fields, so the product's stock figure `qte` is not kept
    // with the sale.
    expect(kept.lines).toEqual([{ cart_id: 5, name: 'Water', count: '2', Net_price: '4.00' }]);
    // The kept catalogue no longer offers the units sold.
    await until(() => outbox.sales.length === 1, 'kept');
    // The kept page started at 10 and the sale took 2, leaving 8.
    expect((await keptCatalogue('default'))?.products[0].qte).toBe('8');

    await outbox.send();
    expect(backend.recorded.size).toBe(1);
    expect(outbox.sentSaleId(kept.id)).toBe('101');
    // The resent body has `sold_at`, which the first request lacked; the backend still sees one
    // sale because it matches on the key alone.
    expect(backend.requests[1].body.sold_at).toBe(kept.madeAt);

    // The same cart sold again is a sale of its own, not a replay of the kept one.
    const again = checkout(CASH);
    again.form.pay('payNow', again.nav);
    await until(() => again.nav.top?.name === 'DownloadReceipt', 'the second receipt');
    // An equal cart gets a new key at its own checkout, so the count goes from 1 to 2.
    expect(backend.recorded.size).toBe(2);
  });

  it('a sale paid later is kept too and ends on "Payment scheduled", saying it is saved on the phone', async () => {
    online = false;
    backend.script = ['drop'];
    const { form, nav } = checkout(MOMO);
    form.pay('payLater', nav);
    await until(() => nav.top?.name === 'PaymentScheduled', 'the result screen');
    expect(nav.top?.props.note).toBe('Saved on this phone: it will be sent when the network is back');
    expect(readProvider(OutboxProvider).sales[0].body.paymentType).toBe('payLater');
  });

  it('a refusal is told as before, and nothing is kept', async () => {
    // A refusal is a reply, so the backend was reached and the sale is not one for the outbox.
    backend.script = [{ status: 422, json: { error: 'Unknown product' } }];
    const { form, nav } = checkout(CASH);
    form.pay('payNow', nav);
    await until(() => nav.top?.name === 'errorDialog', 'the error dialog');
    expect(nav.top?.props.message).toBe('Unknown product');
    expect(readProvider(OutboxProvider).sales).toEqual([]);
  });

  it.each([
    ['mobile money', MOMO],
    ['QR', QR],
  ])('offline, %s is refused with its text and nothing is charged or kept', async (_name, method) => {
    online = false;
    const { form, nav } = checkout(method);
    // Network and phone number are filled in so that a missing field cannot be the cause of the
    // refusal.
    form.chooseNetwork({ title: 'MTN' });
    form.phone.text = '0241234567';
    form.pay('payNow', nav);
    // Checked with no wait after `pay`, so the refusal has to come synchronously, before any
    // request could start.
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props.message).toBe(MOBILE_MONEY_NEEDS_NETWORK);
    // Gives work already queued a chance to run, so that a late request would show up in the
    // checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requests).toEqual([]);
    expect(readProvider(OutboxProvider).sales).toEqual([]);
  });
});
