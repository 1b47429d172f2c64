/*
 * Checks what the payment providers send to the backend and where they leave the merchant
 * afterwards. The body builders are tested as plain functions on one shared input. The later
 * groups script a reply with `backend.on`, call a provider, then compare the recorded requests,
 * the navigator's stack, the snackbars and the files saved, shared or printed. Some tests hold the
 * promise before awaiting it, because the busy flag or the waiting dialog can be seen only while
 * the request runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../Helper/api_helper';
import { SharedPreferencesHelper } from '../../Helper/shared_pref_helper';
import { type MemoryFilesAndPrint, useMemoryFilesAndPrintForTests } from '../../Platform/files_and_print';
import { type AppNavigator, appNavigator } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { snackBarQueue } from '../../Platform/snack_bar';
import { InstantPaymentProvider } from '../InstantPaymentProvider/instant_payment_provider';
import {
  directSaleBody,
  MakePaymentProvider,
  qrSaleBody,
  type SaleInput,
  truncatedAmount,
} from './make_payment_provider';
import { paymentTestBed } from './testing/payment_test_bed';
import { pdfBytes, until } from './testing/scripted_backend';

const bed = paymentTestBed();
const { backend } = bed;
let nav: AppNavigator;
let files: MemoryFilesAndPrint;

// The token must be stored before a request goes out: the download test expects it back as "Bearer
// tok-1". The files and the navigator are taken anew for each test, so counts of writes, prints
// and screens start from nothing.
beforeEach(async () => {
  await SharedPreferencesHelper.saveString('tok-1', 'token');
  files = useMemoryFilesAndPrintForTests();
  nav = bed.nav();
});

/**
 * A valid "payNow" input that tests spread and change one field at a time. One cart id is a number
 * and the other a string on purpose, so a builder that converted ids to a single type would fail
 * the full body check.
 */
const base: SaleInput = {
  discountText: '',
  phone: '0241234567',
  email: 'ama@example.com',
  cartSummary: [
    { cart_id: 4, count: '2' },
    { cart_id: '9', count: '1' },
  ],
  grandTotal: 99.99,
  paymentMethodId: '1',
  payingAmount: 99.99,
  paymentType: 'payNow',
  charges: 0,
  selectedTip: null,
};

/**
 * The keys both body forms share, in the order they must be sent. The direct form adds "reference"
 * and "tip" after them, the QR form only "tip".
 */
const HEAD = [
  'client_id',
  'warehouse_id',
  'tax_rate',
  'TaxNet',
  'discount',
  'discount_type',
  'discount_percent_total',
  'shipping',
  'notes',
  'phone',
  'email',
  'data',
  'GrandTotal',
  'payment_method_id',
  'account_id',
  'payment_notes',
  'amount',
  'paymentType',
  'fee',
];

describe('the sale body', () => {
  it('keeps its keys in order with their JSON types, whatever the screen chose', () => {
    const body = directSaleBody({ ...base, discountText: '10', paymentMethodId: '7' }, null);
    // `toEqual` on two objects ignores key order, so the order is checked separately on the array
    // of keys.
    expect(Object.keys(body)).toEqual([...HEAD, 'reference', 'tip']);
    // The typed discount stays the text "10", while "amount" is the number 99, cut from 99.99.
    // "reference" is present as null when nothing was paid by mobile money.
    expect(body).toEqual({
      client_id: 1,
      warehouse_id: 1,
      tax_rate: 0,
      TaxNet: '',
      discount: '10',
      discount_type: 'percent',
      discount_percent_total: 0,
      shipping: 0,
      notes: '',
      phone: '0241234567',
      email: 'ama@example.com',
      data: [
        { cart_id: 4, count: '2' },
        { cart_id: '9', count: '1' },
      ],
      GrandTotal: 99.99,
      payment_method_id: '7',
      account_id: '',
      payment_notes: '',
      amount: 99,
      paymentType: 'payNow',
      fee: 0,
      reference: null,
      tip: 0,
    });
    expect(Object.keys(qrSaleBody(base))).toEqual([...HEAD, 'tip']);
  });

  // `toMatchObject` compares just the keys a row lists. "Custom" is not all digits, so the direct
  // form sends 0 for it, while "10" becomes the number 10. Paying later makes "amount" 0 whatever
  // the paying amount is.
  it.each([
    ['99.99 paid now in cash', {}, null, { amount: 99, reference: null, tip: 0 }],
    ['the same paid later', { paymentType: 'payLater' }, null, { amount: 0, paymentType: 'payLater' }],
    ['after mobile money', {}, 'ZP1', { reference: 'ZP1' }],
    ['a 10 % tip', { selectedTip: '10' }, null, { tip: 10 }],
    ['a custom tip', { selectedTip: 'Custom' }, null, { tip: 0 }],
    ['an amount that shows as 111.00', { payingAmount: 110.99999999999999 }, null, { amount: 111 }],
  ] as [string, Partial<SaleInput>, string | null, JsonMap][])(
    'direct form, %s',
    (_, change, ref, expected) => {
      expect(directSaleBody({ ...base, ...change }, ref)).toMatchObject(expected);
    },
  );

  // The amount is first rounded to 15 significant digits, then truncated. 4.35 * 100 gives
  // 434.99999999999994, which becomes 435 at 15 digits, where plain truncation would give 434.
  // 99.9978 has a real fraction that survives the rounding, so it is still cut to 99.
  it.each([
    [99.99, 99],
    // Shown as 100.00, but the amount goes out without its fraction all the same.
    [99.9978, 99],
    // A sum a hair below a whole number is that number.
    [110.99999999999999, 111],
    [4.35 * 100, 435],
    [8, 8],
  ])('"amount" of a paying amount of %d is %d', (paying, amount) => {
    expect(truncatedAmount(paying)).toBe(amount);
  });

  // This form rounds instead of cutting: 99.96 becomes "100.0" and then 100, where the direct form
  // would send 99. The tip stays text, so "Custom" goes out as it is and no tip becomes "0".
  it.each([
    ['99.96 rounds to one decimal', { payingAmount: 99.96 }, { amount: 100, tip: '0' }],
    ['101.54', { payingAmount: 101.54 }, { amount: 101.5 }],
    ['a custom tip', { selectedTip: 'Custom' }, { tip: 'Custom' }],
    ['a 5 % tip', { selectedTip: '5' }, { tip: '5' }],
  ] as [string, Partial<SaleInput>, JsonMap][])('QR form, %s', (_, change, expected) => {
    expect(qrSaleBody({ ...base, ...change })).toMatchObject(expected);
  });
});

describe('createSales and payLater', () => {
  // `createSales` sets the flag before its first await, so it is already true when the call
  // returns its promise. The numeric id 41 of the reply reaches the receipt as the text "41".
  it('"payNow" opens the receipt of the new sale; the busy flag covers the request only', async () => {
    backend.on('POST', 'create-sale', () => ({ json: { id: 41 } }));
    const pay = readProvider(MakePaymentProvider);
    const done = pay.createSales(nav, directSaleBody(base, null));
    expect(pay.isPaying).toBe(true);
    await done;
    expect(pay.isPaying).toBe(false);
    expect(nav.names).toEqual(['MakePayment', 'DownloadReceipt']);
    expect(nav.top?.props).toEqual({ saleId: '41', fromPayLater: false });
    // Comparing the raw text also proves the key order on the wire, which a comparison of parsed
    // objects would miss.
    expect(backend.requests('create-sale')[0].text).toBe(JSON.stringify(directSaleBody(base, null)));
  });

  it('"payLater" ends on "Payment scheduled", whose "Continue" replaces the whole stack with the hub', async () => {
    backend.on('POST', 'create-sale', () => ({ json: { id: 42 } }));
    await readProvider(MakePaymentProvider).createSales(
      nav,
      directSaleBody({ ...base, paymentType: 'payLater' }, null),
    );
    expect(nav.names).toEqual(['MakePayment', 'PaymentScheduled']);
    expect(nav.top?.props.title).toBe('Payment scheduled');
    expect(nav.top?.systemBackAllowed).toBe(false);
    // Gives the app's own stack a screen to lose, so the check after "Continue" shows that it was
    // replaced and not just added to.
    appNavigator.push({ name: 'PosScreen', view: 'x' });
    nav.top?.props.onContinue();
    expect(appNavigator.names).toEqual(['HomeScreen']);
  });

  // The second reply has no "error" text. Reading it throws inside `record`, and the message of
  // that failure is what the dialog shows.
  it.each([
    [{ status: 422, json: { error: 'Unknown product 9' } }, 'Unknown product 9'],
    [{ status: 500, json: { message: 'no error key' } }, 'Expected text at error, got nothing'],
  ])('a refusal shows the error dialog and the screen stays (%#)', async (reply, text) => {
    backend.on('POST', 'create-sale', () => reply);
    const pay = readProvider(MakePaymentProvider);
    await pay.createSales(nav, directSaleBody(base, null));
    // The dialog is still open here: `record` does not wait for it to close, so the awaited call
    // ends while the payment screen lies underneath.
    expect(nav.names).toEqual(['MakePayment', 'errorDialog']);
    expect(nav.top?.props).toMatchObject({ title: 'Error', message: text });
    expect(pay.isPaying).toBe(false);
  });

  it('payLater opens the receipt of the "sale_id" that was sent, not of the reply', async () => {
    backend.on('POST', 'create-payment', () => ({ json: { id: 999 } }));
    await readProvider(MakePaymentProvider).payLater(nav, {
      sale_id: 12,
      payment_method_id: '1',
      amount: 209,
    });
    expect(nav.top?.props).toEqual({ saleId: '12', fromPayLater: true });
  });
});

describe('receipt downloads', () => {
  const path = '/storage/Download/Kavrilo_receipt.pdf';

  it('saves the PDF in the downloads folder, replacing the earlier one, and prints it', async () => {
    let n = 0;
    // The counter gives each download its own content, so the checks below can tell which receipt
    // was saved or printed.
    backend.on('POST', 'sale-invoice/', () => ({ bytes: pdfBytes(`receipt ${++n}`) }));
    const pay = readProvider(MakePaymentProvider);
    const first = pay.downloadPDF('41');
    expect(pay.isDownloading).toBe(true);
    // A tap while it runs starts nothing.
    await pay.downloadPDF('41');
    await first;
    await pay.downloadPDF('42');
    expect(pay.isDownloading).toBe(false);
    // Two requests for three calls: the one made during the first download sent nothing.
    expect(backend.requests('sale-invoice/').map((r) => [r.path, r.text, r.headers.authorization])).toEqual([
      ['sale-invoice/41', '{}', 'Bearer tok-1'],
      ['sale-invoice/42', '{}', 'Bearer tok-1'],
    ]);
    expect([...files.files.keys()]).toEqual([path]);
    expect(new TextDecoder().decode(files.files.get(path))).toContain('receipt 2');
    // Each print must carry the bytes of its own download: the first lacks "receipt 2" although
    // the file was overwritten later.
    expect(
      files.prints.map((p) => [p.name, new TextDecoder().decode(p.bytes).includes('receipt 2')]),
    ).toEqual([
      ['Kavrilo_receipt.pdf', false],
      ['Kavrilo_receipt.pdf', true],
    ]);
    expect(snackBarQueue.shown).toEqual([]);
  });

  it.each([
    [
      'a 404 with its "message"',
      () => ({ status: 404, json: { message: 'Sale not found' } }),
      'Sale not found',
    ],
    [
      'a reply that is not JSON',
      () => ({ status: 502, bytes: new TextEncoder().encode('<html>'), contentType: 'text/html' }),
      'The receipt could not be downloaded (the server answered 502)',
    ],
    [
      'a 200 that is no PDF',
      () => ({ json: { ok: true } }),
      'The server sent something that is not a PDF receipt',
    ],
  ])('%s: a snackbar, nothing saved or printed', async (_, reply, text) => {
    backend.on('POST', 'sale-invoice/', reply);
    await readProvider(MakePaymentProvider).downloadPDF('41');
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([text]);
    expect(files.writes).toEqual([]);
    expect(files.prints).toEqual([]);
  });

  // The folder is missing in the first call and the write fails in the second. Neither may print,
  // since printing without a saved file would hide the failure.
  it('no downloads folder, or a failed write: the error in a snackbar', async () => {
    backend.on('POST', 'sale-invoice/', () => ({ bytes: pdfBytes('r') }));
    files.folder = null;
    await readProvider(MakePaymentProvider).downloadPDF('41');
    files.folder = '/storage/Download';
    files.writeError = new Error('No space left on device');
    await readProvider(MakePaymentProvider).downloadPDF('41');
    expect(snackBarQueue.shown.map((s) => s.message)).toEqual([
      'This device has no downloads folder to save the receipt in',
      'No space left on device',
    ]);
    expect(files.prints).toEqual([]);
  });

  // Closing the share sheet counts as a finished download, not an error: no file is written as a
  // fallback and no snackbar appears.
  it.each<['shared' | 'cancelled', string]>([
    ['shared', 'the share sheet takes it'],
    ['cancelled', 'the merchant closes the sheet unused'],
  ])('a device that shares files gets the PDF in the share sheet (%s): %s, no download', async (outcome) => {
    backend.on('POST', 'sale-invoice/', () => ({ bytes: pdfBytes('sale') }));
    backend.on('POST', 'instant-invoice/', () => ({ bytes: pdfBytes('instant') }));
    files.shareOutcome = outcome;
    await readProvider(MakePaymentProvider).downloadPDF('41');
    await readProvider(InstantPaymentProvider).downloadPDF('9');
    expect(files.shares.map((f) => [f.name, new TextDecoder().decode(f.bytes).includes('%PDF-')])).toEqual([
      ['Kavrilo_receipt.pdf', true],
      ['Kavrilo_receipt.pdf', true],
    ]);
    expect(new TextDecoder().decode(files.shares[1].bytes)).toContain('instant');
    expect(files.writes).toEqual([]);
    expect(files.prints).toEqual([]);
    expect(snackBarQueue.shown).toEqual([]);
    expect(readProvider(MakePaymentProvider).isDownloading).toBe(false);
  });

  it('an instant receipt comes from "instant-invoice/" and overwrites the same file', async () => {
    backend.on('POST', 'sale-invoice/', () => ({ bytes: pdfBytes('sale') }));
    backend.on('POST', 'instant-invoice/', () => ({ bytes: pdfBytes('instant') }));
    await readProvider(MakePaymentProvider).downloadPDF('41');
    await readProvider(InstantPaymentProvider).downloadPDF('9');
    expect(backend.received.map((r) => r.path)).toEqual(['sale-invoice/41', 'instant-invoice/9']);
    expect(new TextDecoder().decode(files.files.get(path))).toContain('instant');
  });
});

describe('instant payments', () => {
  const body: JsonMap = { phone: '', description: 'Delivery', payment_method_id: '1', amount: '50' };

  // The waiting dialog is on top before the reply arrives and must be gone from the stack once the
  // result opens.
  it('records behind "Making Payment. Please wait!" and opens the result with the id and the body', async () => {
    backend.on('POST', 'instant-pay', () => ({ json: { id: 9 } }));
    const done = readProvider(InstantPaymentProvider).makePayment(body, nav);
    expect(nav.top?.props).toEqual({ message: 'Making Payment. Please wait!' });
    await done;
    expect(nav.names).toEqual(['MakePayment', 'InstantPaymentSucc']);
    expect(nav.top?.props).toEqual({ paymentId: '9', payBody: body });
    expect(backend.requests('instant-pay')[0].text).toBe(JSON.stringify(body));
  });

  it('a refusal shows "Failed" with the server\'s "message"; after a paid one, "Try again" re-sends it', async () => {
    backend.on('POST', 'instant-pay', () => ({ status: 422, json: { message: 'Amount must be a number' } }));
    await readProvider(InstantPaymentProvider).makePayment(body, nav);
    expect(nav.top?.props).toMatchObject({
      title: 'Failed',
      message: 'Amount must be a number',
      showCancleBtn: false,
    });
    // Closes the first dialog so that the second refusal starts from the payment screen alone, as
    // the final stack check needs.
    nav.pop();

    await readProvider(InstantPaymentProvider).makePayment({ ...body, reference: 'ZP7' }, nav);
    expect(nav.top?.props).toMatchObject({ title: 'Failed', okTitle: 'Try again' });
    expect(nav.top?.props.message).toContain('ZP7');
    backend.on('POST', 'instant-pay', () => ({ json: { id: 10 } }));
    // Answers the dialog with its OK button, here "Try again". The retry then runs on its own with
    // no promise to await, hence the wait for the result screen.
    nav.pop('ok');
    await until(() => nav.top?.name === 'InstantPaymentSucc', 'the result after the retry');
    // The first request belongs to the refusal without a reference and is skipped. The retry must
    // repeat the paid body exactly, so the payment's reference is not lost.
    const [, paid, retried] = backend.requests('instant-pay');
    expect(retried.text).toBe(paid.text);
    expect(nav.names).toEqual(['MakePayment', 'InstantPaymentSucc']);
  });
});
