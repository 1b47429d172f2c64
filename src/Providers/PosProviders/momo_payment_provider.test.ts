/*
 * Runs the mobile-money provider against a scripted backend, a fake clock and a navigator whose
 * open routes can be read by name. A typical test scripts replies per path, starts a payment,
 * moves time on in poll ticks, then checks the run's outcome, the routes left open, the snackbars
 * and the requests that were sent. The navigator and the provider are set before each test and
 * shared by the helpers, so a helper acts on whatever the current test has started. The first
 * groups cover the network list and the charge followed by polling, the next the wait dialog's own
 * actions, and the last the recording of a sale with its retry and idempotency key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import type { AppNavigator } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { MomoPaymentProvider } from './momo_payment_provider';
import type { MomoWait } from './momo_wait';
import { paymentTestBed } from './testing/payment_test_bed';
import { Deferred, type Reply, until } from './testing/scripted_backend';

const bed = paymentTestBed();
const { backend } = bed;
let nav: AppNavigator;
let momo: MomoPaymentProvider;

beforeEach(() => {
  nav = bed.nav();
  momo = readProvider(MomoPaymentProvider);
});

/**
 * The same object is compared with the body posted to "charge", and its amount, 101.5, is what the
 * wait dialog is later expected to show.
 */
const request: JsonMap = { phone: '0241234567', network: 'MTN', amount: 101.5 };
const charged: Reply = {
  json: { zeepay_id: 'ZP1', message: "Approval request sent to the customer's phone." },
};

/**
 * Answers one status per call and then repeats the last one: the index stops at `statuses.length -
 * 1`. So `statusReplies('Pending')` stays pending for as long as it is asked, while fourteen
 * "Pending" and one "Success" give "Success" from the 15th call on. It needs at least one status,
 * and each call of the helper has its own counter.
 */
function statusReplies(...statuses: string[]): () => Reply {
  let i = 0;
  return () => ({ json: { status: statuses[Math.min(i++, statuses.length - 1)], zeepay_id: 'ZP1' } });
}

/** Advances the fake clock by whole poll ticks, letting each tick's check be answered. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // 3000 ms is one poll interval. Settling inside the loop lets the reply to one check be
    // handled before the next tick fires, so the number of ticks and the number of checks stay in
    // step. Advancing by the whole span at once would send several checks before any was answered.
    await vi.advanceTimersByTimeAsync(3000);
    await backend.settle();
  }
}

/**
 * Resolves with the run itself, not its outcome, as soon as the wait dialog is open and one charge
 * has been sent. The "charge" handler must be scripted before the call with a reply that is
 * accepted, otherwise the dialog does not open and the condition is not met.
 */
async function startedAndWaiting(onConfirmed: (id: string) => void) {
  const run = momo.startMomoPayment(nav, request, onConfirmed);
  await until(() => nav.names.includes('MomoWaitDialog') && backend.count('charge') === 1, 'the charge');
  await backend.settle();
  return run;
}

/** The messages of the progress dialogs open, the mobile-money wait's among them. */
function loaderMessages(): string[] {
  // Both names are needed because the charge and the wait use different dialogs. Comparing the
  // whole list therefore also proves that the charging dialog has gone once the wait has opened.
  return nav.routes
    .filter((r) => r.name === 'showDialogLoader' || r.name === 'MomoWaitDialog')
    .map((r) => r.props.message);
}

describe('networks', () => {
  it('fills the list from "networks", and tells a failed load in a snackbar', async () => {
    backend.on('GET', 'networks', () => ({
      json: {
        networks: [
          { title: 'MTN', image: 'http://x/mtn.png' },
          { title: 'Telecel', image: '' },
        ],
      },
    }));
    await momo.getNetworks();
    expect(momo.networks.map((n) => n.title)).toEqual(['MTN', 'Telecel']);

    // A text where a list is expected makes the read throw before `networks` is assigned, so the
    // two records from the first load stay and the reader's message reaches the snackbar.
    backend.on('GET', 'networks', () => ({ json: { networks: 'none' } }));
    await momo.getNetworks();
    expect(momo.networks).toHaveLength(2);
    expect(snackBarQueue.shown.at(-1)?.message).toBe('Expected a list at networks, got text "none"');
  });
});

describe('the mobile-money payment procedure', () => {
  // The last column is the snackbar expected, or null for none. The first two replies arrive as
  // accepted requests, and it is their content that marks the number as refused. The 422 reply
  // makes `payByMomo` show the server's message and return an empty map. All three rows must end
  // in the same dialog and the same outcome.
  it.each([
    [
      'a number the network refuses',
      { json: { message: 'Invalid MSISDN', status: 'Failed', zeepay_id: null } },
      null,
    ],
    [
      'the other refusal text',
      { json: { message: 'Transaction was unsuccessful - invalid msisdn', zeepay_id: null } },
      null,
    ],
    [
      'a charge the server refuses',
      { status: 422, json: { message: 'Amount must be positive' } },
      'Amount must be positive',
    ],
  ])('%s: the "Invalid" dialog, and no polling', async (_, reply: Reply, snack) => {
    backend.on('POST', 'charge', () => reply);
    // Polling is scripted to succeed on purpose: if a check were sent after a refusal, it would
    // confirm the payment and the assertions below would fail.
    backend.on('POST', 'payment-status', statusReplies('Success'));
    const confirmed = vi.fn();
    const run = momo.startMomoPayment(nav, request, confirmed);
    // Holds without any await, because `payByMomo` opens its dialog before its first asynchronous
    // step.
    expect(loaderMessages()).toEqual(['Making payment, Please wait.']);
    expect(await run.outcome).toBe('invalid');
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({ title: 'Invalid', message: 'Invalid Momo Phone Number' });
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(snack ? [snack] : []);
    await ticks(3);
    expect(backend.count('payment-status')).toBe(0);
    expect(confirmed).not.toHaveBeenCalled();
    expect(backend.requests('charge')[0].body).toEqual(request);
  });

  // Here the charge was accepted but there is no identifier to ask about. The outcome is
  // "invalid", as for a refused number, but the dialog carries the read error instead of blaming
  // the phone number.
  it('an accepted charge without its "zeepay_id" cannot be followed: the error dialog, no polling', async () => {
    backend.on('POST', 'charge', () => ({ json: { message: 'sent' } }));
    const run = momo.startMomoPayment(nav, request, vi.fn());
    expect(await run.outcome).toBe('invalid');
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({
      title: 'Error',
      message: 'Expected an id at zeepay_id, got nothing',
    });
    await ticks(3);
    expect(backend.count('payment-status')).toBe(0);
  });

  // Statuses are compared with their exact case, so "success" counts as "not yet". The limit is 15
  // ticks of 3 seconds, 45 seconds in all. Testing 14 ticks and then one more pins the boundary:
  // after 42 seconds the dialog is still open, and the 15th tick still sends its check before the
  // wait ends.
  it('"success" is not "Success": the wait gives up on the 15th tick, after 15 checks', async () => {
    backend.on('POST', 'charge', () => charged);
    backend.on('POST', 'payment-status', statusReplies('success'));
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    expect(loaderMessages()).toEqual(['Awaiting customer confirmation. Please wait!']);
    expect(run.isAwaitingConfirmation).toBe(true);

    await ticks(14);
    expect(backend.count('payment-status')).toBe(14);
    expect(nav.names).toEqual(['MakePayment', 'MomoWaitDialog']);

    await ticks(1);
    expect(backend.count('payment-status')).toBe(15);
    expect(await run.outcome).toBe('timedOut');
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({
      title: 'Timeout',
      message: 'Payment could not be completed. Please try again.',
    });
    expect(run.isAwaitingConfirmation).toBe(false);
    // Five more ticks with an unchanged count show that the timer was stopped and not merely
    // ignored.
    await ticks(5);
    expect(backend.count('payment-status')).toBe(15);
    expect(confirmed).not.toHaveBeenCalled();
    expect(backend.requests('payment-status')[0].body).toEqual({ id: 'ZP1' });
  });

  // The other side of the same boundary: the 15th call reads index 14, "Success", and that reply
  // must win over the time-out falling on the same tick.
  it('"Success" on the 15th tick still completes, with the status record\'s "zeepay_id"', async () => {
    backend.on('POST', 'charge', () => charged);
    backend.on('POST', 'payment-status', statusReplies(...Array(14).fill('Pending'), 'Success'));
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    await ticks(15);
    expect(await run.outcome).toBe('confirmed');
    expect(confirmed).toHaveBeenCalledExactlyOnceWith('ZP1');
    expect(nav.names).toEqual(['MakePayment']);
  });

  it('overlapping checks: the first "Success" confirms, a later one does nothing, nor a late "Pending"', async () => {
    backend.on('POST', 'charge', () => charged);
    // Keeping each reply open lets the test answer the checks in an order of its choice.
    const held: Deferred<Reply>[] = [];
    backend.on('POST', 'payment-status', () => {
      const d = new Deferred<Reply>();
      held.push(d);
      return d.promise;
    });
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    // Three intervals pass in one go, so the checks of seconds 3, 6 and 9 are all in flight before
    // any is answered.
    await vi.advanceTimersByTimeAsync(9000);
    await until(() => held.length === 3, 'three checks in flight');
    // Something else opened above the waiting dialog: confirming must close the dialog, not the top.
    nav.push({ name: 'SomethingOnTop', kind: 'dialog', view: 'x' });

    // The second check is answered first. It must confirm without waiting for the first, and the
    // wait dialog has to be removed by its own route, as a plain pop would close the route above
    // it.
    held[1].resolve({ json: { status: 'Success', zeepay_id: 'ZP1' } });
    await until(() => confirmed.mock.calls.length === 1, 'the confirmation');
    expect(nav.names).toEqual(['MakePayment', 'SomethingOnTop']);

    held[0].resolve({ json: { status: 'Success', zeepay_id: 'ZP1' } });
    held[2].resolve({ json: { status: 'Pending', zeepay_id: 'ZP1' } });
    await backend.settle();
    // Twenty ticks go past the 15-tick limit, so this also rules out a time-out dialog after the
    // confirmation.
    await ticks(20);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(await run.outcome).toBe('confirmed');
    expect(nav.names).toEqual(['MakePayment', 'SomethingOnTop']);
    expect(backend.count('payment-status')).toBe(3);
  });

  it('cancel (the screen closed) closes the dialog, stops the checks and ignores a late "Success"', async () => {
    backend.on('POST', 'charge', () => charged);
    const held = new Deferred<Reply>();
    backend.on('POST', 'payment-status', () => held.promise);
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => backend.count('payment-status') === 1, 'a check in flight');
    // `run.cancel()` ends the payment from the screen's side. The dialog must be gone as soon as
    // it returns, as the next line checks without awaiting, and the "Success" still in flight must
    // not reach `onConfirmed`.
    run.cancel();
    expect(nav.names).toEqual(['MakePayment']);
    held.resolve({ json: { status: 'Success', zeepay_id: 'ZP1' } });
    await backend.settle();
    await ticks(20);
    expect(await run.outcome).toBe('cancelled');
    expect(confirmed).not.toHaveBeenCalled();
    expect(nav.names).toEqual(['MakePayment']);
    expect(backend.count('payment-status')).toBe(1);
  });

  // Unlike a failed request, a "Failed" status is final: one check is enough, and the record's
  // message becomes the text of the dialog.
  it('"Failed" (declined, expired) ends the wait at once with the backend\'s reason, and nothing is recorded', async () => {
    backend.on('POST', 'charge', () => charged);
    const reason = 'The payment failed: Customer declined the payment request';
    backend.on('POST', 'payment-status', () => ({
      json: { status: 'Failed', zeepay_id: 'ZP1', message: reason },
    }));
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    await ticks(1);
    expect(await run.outcome).toBe('failed');
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({ title: 'Failed', message: reason });
    await ticks(5);
    expect(backend.count('payment-status')).toBe(1);
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('a failed check is "not yet": its snackbar shows and the wait goes on', async () => {
    backend.on('POST', 'charge', () => charged);
    backend.on(
      'POST',
      'payment-status',
      (() => {
        // The counter lives in the enclosing call, so the first check gets the 404 and the
        // following ones get "Success". Two ticks are thus enough to see the wait survive an error
        // and then confirm.
        let i = 0;
        return () =>
          i++ === 0 ? { status: 404, json: { message: 'Unknown charge' } } : { json: { status: 'Success' } };
      })(),
    );
    const confirmed = vi.fn();
    await startedAndWaiting(confirmed);
    await ticks(2);
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(['Unknown charge']);
    // A status record without its own "zeepay_id" confirms the charge it was asked about.
    expect(confirmed).toHaveBeenCalledExactlyOnceWith('ZP1');
  });
});

describe('the wait dialog: the amount, the time left, a voucher and "Cancel"', () => {
  const voucherText =
    'The customer must give a voucher to approve this payment. Dial *110#. Enter the voucher to continue.';
  // Serves both as the charge's reply and as a status reply, so the voucher is asked for from the
  // start and each check repeats the request.
  const asksVoucher: Reply = {
    json: { zeepay_id: 'ZP1', status: 'Pending', message: voucherText, otp_required: true, expires_in: 300 },
  };

  // Needs the wait dialog to be open, and throws with the names of the open routes if it is not.
  // The object returned is the one the dialog uses, so its fields can be read again after later
  // ticks.
  function waitOf(): MomoWait {
    const route = nav.routes.find((r) => r.name === 'MomoWaitDialog');
    if (!route) throw new Error(`no wait dialog: ${nav.names}`);
    return route.props.wait as MomoWait;
  }

  it('shows the amount asked for and counts down the seconds the backend gives', async () => {
    backend.on('POST', 'charge', () => ({ json: { ...(charged.json as object), expires_in: 60 } }));
    backend.on('POST', 'payment-status', () => ({
      json: { status: 'Pending', zeepay_id: 'ZP1', expires_in: 51 },
    }));
    await startedAndWaiting(vi.fn());
    const wait = waitOf();
    expect(wait.amount).toBe(101.5);
    const now = Date.now();
    // One second of tolerance is left below the 60 that the backend gave.
    expect(wait.secondsLeft(now)).toBeGreaterThanOrEqual(59);
    await ticks(3);
    expect(wait.secondsLeft(Date.now())).toBeLessThanOrEqual(51);
    // After three ticks 51 seconds or fewer remain. Asking for a moment 60 seconds later would
    // give a negative number, so the result has to stop at 0.
    expect(wait.secondsLeft(Date.now() + 60_000)).toBe(0);
  });

  it('a voucher: the count stands still while it is awaited; refusals keep the field, acceptance hides it', async () => {
    backend.on('POST', 'charge', () => asksVoucher);
    // Status replies must stop asking for a voucher once one is accepted, otherwise the next check
    // could bring the field back.
    let accepted = false;
    backend.on('POST', 'payment-status', () =>
      accepted ? { json: { status: 'Pending', zeepay_id: 'ZP1' } } : asksVoucher,
    );
    const otpReplies: Reply[] = [
      { status: 422, json: { message: 'The voucher was not accepted: Invalid voucher code' } },
      { status: 502, json: { message: 'The payment service could not be reached. Please try again.' } },
      {
        json: {
          zeepay_id: 'ZP1',
          status: 'Pending',
          message: 'Waiting for the customer to approve the payment.',
        },
      },
    ];
    backend.on('POST', 'submit-otp', () => {
      const reply = otpReplies.shift() as Reply;
      // The list is empty after the third voucher has been taken, which is the accepted one, so
      // the status replies change in that same step.
      if (otpReplies.length === 0) accepted = true;
      return reply;
    });
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    const wait = waitOf();
    expect(wait.voucherPrompt).toBe(voucherText);
    // Far beyond 45 seconds of dialling for the voucher: still waiting, still checking.
    await ticks(30);
    expect(run.isAwaitingConfirmation).toBe(true);
    // Thirty ticks are 90 seconds, twice the normal limit. Checks are still sent on each one, but
    // none of them counts towards giving up.
    expect(backend.count('payment-status')).toBe(30);

    // A rejected voucher (422) and an unreachable service (502) are treated alike: the reason is
    // shown and the prompt stays, so the customer's voucher can be entered again.
    for (const expected of [
      'The voucher was not accepted: Invalid voucher code',
      'The payment service could not be reached. Please try again.',
    ]) {
      wait.submitVoucher(' 123456 ');
      await until(() => !wait.submittingVoucher && wait.voucherError !== null, 'the refusal');
      expect(wait.voucherError).toBe(expected);
      expect(wait.voucherPrompt).toBe(voucherText);
    }
    wait.submitVoucher('123456');
    await until(() => wait.voucherPrompt === null, 'the field to go');
    expect(wait.voucherError).toBeNull();
    // The spaces typed around the voucher in the first two tries must be trimmed before sending.
    // Raw text is compared, so all three bodies have to be identical.
    expect(backend.requests('submit-otp').map((r) => r.text)).toEqual(
      Array(3).fill(JSON.stringify({ id: 'ZP1', otp: '123456' })),
    );
    // The count goes on from where it stood: 45 seconds of waiting for the customer's approval.
    await ticks(14);
    // Fourteen ticks after the acceptance the wait is still open and the 15th ends it, so the 30
    // ticks spent on the voucher used up nothing.
    expect(run.isAwaitingConfirmation).toBe(true);
    await ticks(1);
    expect(await run.outcome).toBe('timedOut');
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('409 to a voucher (the charge waits for none any more): the field goes and the wait goes on', async () => {
    backend.on('POST', 'charge', () => asksVoucher);
    backend.on('POST', 'payment-status', () => ({
      json: { status: 'Pending', zeepay_id: 'ZP1', otp_required: true, message: voucherText },
    }));
    backend.on('POST', 'submit-otp', () => ({
      status: 409,
      json: { message: 'This payment is not waiting for a voucher.' },
    }));
    const run = await startedAndWaiting(vi.fn());
    const wait = waitOf();
    // Unlike a 422 or a 502, a 409 removes the prompt and leaves no error, and it does not end the
    // payment.
    wait.submitVoucher('123456');
    await until(() => !wait.submittingVoucher, 'the reply');
    expect(wait.voucherPrompt).toBeNull();
    expect(wait.voucherError).toBeNull();
    expect(run.isAwaitingConfirmation).toBe(true);
  });

  // The last two columns are the outcome and the snackbar, and a null outcome means that the wait
  // must go on. `wait.cancel()` is the dialog's button and follows the backend's answer, so a
  // "Success" in the reply still confirms. That differs from `run.cancel()`, which drops a late
  // "Success".
  it.each([
    [
      'the charge expired at once',
      { json: { zeepay_id: 'ZP1', status: 'Failed', message: 'expired' } },
      'cancelled',
      null,
    ],
    [
      'an approval just before: recorded',
      { json: { zeepay_id: 'ZP1', status: 'Success' } },
      'confirmed',
      null,
    ],
    [
      'a charge the backend does not know: nothing to wait for',
      { status: 404, json: { message: 'Unknown transaction.' } },
      'cancelled',
      null,
    ],
    [
      'the backend could not be told: the wait goes on',
      { status: 500, json: { message: 'Database is busy' } },
      null,
      'Database is busy',
    ],
  ] as const)('"Cancel": %s', async (_, reply: Reply, outcome, snack) => {
    backend.on('POST', 'charge', () => charged);
    backend.on('POST', 'payment-status', statusReplies('Pending'));
    backend.on('POST', 'cancel-charge', () => reply);
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    const wait = waitOf();
    wait.cancel();
    // The request count alone would be met before the reply is handled, so the `cancelling` flag
    // is awaited as well.
    await until(() => backend.count('cancel-charge') === 1 && !wait.cancelling, 'the cancel');
    expect(backend.requests('cancel-charge')[0].text).toBe(JSON.stringify({ id: 'ZP1' }));
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual(snack ? [snack] : []);
    // In this case the outcome has not been decided, so awaiting it below would hang the test.
    if (outcome === null) {
      expect(run.isAwaitingConfirmation).toBe(true);
      return;
    }
    expect(await run.outcome).toBe(outcome);
    // No error dialog opens here, even for the "Failed" reply: the user asked for the end of the
    // wait.
    expect(nav.names).toEqual(['MakePayment']);
    if (outcome === 'confirmed') expect(confirmed).toHaveBeenCalledExactlyOnceWith('ZP1');
    else expect(confirmed).not.toHaveBeenCalled();
  });

  it('giving up tells the backend; an approval that came just before is recorded, not timed out', async () => {
    backend.on('POST', 'charge', () => charged);
    backend.on('POST', 'payment-status', statusReplies('Pending'));
    backend.on('POST', 'cancel-charge', () => ({ json: { zeepay_id: 'ZP1', status: 'Success' } }));
    const confirmed = vi.fn();
    const run = await startedAndWaiting(confirmed);
    // The 15th tick reaches the limit and the wait posts "cancel-charge". Its "Success" reply
    // turns what would be "timedOut" into "confirmed", without the "Timeout" dialog.
    await ticks(15);
    expect(await run.outcome).toBe('confirmed');
    expect(confirmed).toHaveBeenCalledExactlyOnceWith('ZP1');
    expect(backend.count('cancel-charge')).toBe(1);
    expect(nav.names).toEqual(['MakePayment']);
  });
});

describe('recording behind "Confirming Payment. Please wait!"', () => {
  // The non-null reference stands for money already taken, which decides below between a plain
  // error and one that offers a retry.
  const body: JsonMap = { paymentType: 'payNow', amount: 101, reference: 'ZP1', tip: 0 };

  it.each([
    ['payNow', 'create-sale'],
    ['payNowFromLaterScreen', 'create-payment'],
  ] as const)('%s posts to "%s" and opens the receipt of the reply\'s id', async (operation, path) => {
    backend.on('POST', path, () => ({ json: { id: 77 } }));
    // Not awaited yet, so that the waiting dialog can be seen while the request is still open.
    const done = momo[operation](nav, body);
    expect(loaderMessages()).toEqual(['Confirming Payment. Please wait!']);
    await done;
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
    // The numeric id 77 is passed on as text, and `fromPayLater` is false for the settlement too,
    // since both operations open the receipt in the same way.
    expect(nav.top?.props).toEqual({ saleId: '77', fromPayLater: false });
    expect(nav.top?.systemBackAllowed).toBe(false);
    expect(backend.requests(path)[0].text).toBe(JSON.stringify(body));
  });

  it('one Idempotency-Key per body: kept by every try until it is recorded, new for a changed body', async () => {
    const cash: JsonMap = { paymentType: 'payNow', amount: 40, reference: null, tip: 0 };
    const replies = [
      { status: 500, json: { error: 'Database is busy' } },
      { json: { id: 80 } },
      { json: { id: 81 } },
      { status: 500, json: { error: 'Database is busy' } },
    ];
    backend.on('POST', 'create-sale', () => replies.shift() ?? { json: { id: 82 } });
    // Reads the headers at the time of the call. `String` turns a missing header into the text
    // "undefined", which the pattern below would reject.
    const keys = () => backend.requests('create-sale').map((r) => String(r.headers['idempotency-key']));
    // "Pay Now" tapped again after a failed try: the same body, the same key.
    await momo.payNow(nav, cash);
    await momo.payNow(nav, cash);
    // Recorded: the same cart sold again is a new sale with a new key.
    await momo.payNow(nav, cash);
    // A changed cart after a failure gets its own key.
    await momo.payNow(nav, { ...cash, amount: 41 });
    const [first, retry, next, changed] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    // A set of three means that the three keys differ from one another; the retry is left out
    // because it must equal the first.
    expect(new Set([first, next, changed]).size).toBe(3);
  });

  it('a failure without a payment taken: the plain error dialog with the server\'s "error"', async () => {
    backend.on('POST', 'create-sale', () => ({ status: 422, json: { error: 'Unknown product 9' } }));
    // With a null reference there is no taken payment to rescue, so the dialog has no second
    // button.
    await momo.payNow(nav, { ...body, reference: null });
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({
      title: 'Error',
      message: 'Unknown product 9',
      showCancleBtn: false,
    });
  });

  it('money taken but not recorded: the dialog names the reference and "Try again" records the same body', async () => {
    let fail = true;
    backend.on('POST', 'create-sale', () =>
      fail ? { status: 500, json: { error: 'Database is busy' } } : { json: { id: 78 } },
    );
    // `payNow` resolves while the dialog is still open, so the caller is not held until the user
    // decides. The retry later runs on its own.
    await momo.payNow(nav, body);
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    const dialog = nav.top;
    expect(dialog?.props.message).toContain('Database is busy');
    expect(dialog?.props.message).toContain('ZP1');
    expect(dialog?.props).toMatchObject({ okTitle: 'Try again', showCancleBtn: true });
    // Neither a tap outside nor the back action loses the way to record the money.
    expect(dialog?.barrierDismissible).toBe(false);
    expect(nav.handleSystemBack()).toBe(false);
    // Nothing retries by itself.
    await ticks(10);
    expect(backend.count('create-sale')).toBe(1);

    fail = false;
    // "ok" is the result of the button titled "Try again". Popping the dialog with it starts the
    // second request, and the receipt appears some steps later, hence the `until`.
    nav.pop('ok');
    await until(() => nav.top?.name === 'DownloadReceipt', 'the receipt after the retry');
    const [first, second] = backend.requests('create-sale');
    // The body must match as raw text and the key must be the same, so that both requests stand
    // for one sale.
    expect(second.text).toBe(first.text);
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
  });
});
