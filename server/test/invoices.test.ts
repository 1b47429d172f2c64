/*
 * Follows invoices over HTTP from creation to payment: the list and details, what creation accepts
 * and refuses, how a typed customer is matched, sending a draft, and the public page where the
 * customer pays. Requests for the merchant carry the current test's token, while the payment page
 * is reached by the path of the invoice's link and needs none. The server is put back to the seed
 * before each test, so tests create the invoices they change or pick one from the seed. Results
 * are read back through other endpoints, which shows what was stored and not only what was
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from './helpers';

const env = signedInServer();

/**
 * Looks up the server and token on each call, since a new sign-in replaces the token before each
 * test.
 */
const get = (url: string) => env.server.call('GET', url, undefined, env.token);

/** An invoice body as the creation screens build it, for a customer picked from the phone's contacts. */
function invoiceBody(overrides: Record<string, unknown> = {}) {
  // The lines add up to 3 x 8 + 1 x 120 = 144, with numbers and texts mixed on purpose. Overrides
  // replace whole top-level fields, so a test that changes products still sends a GrandTotal of
  // 144.0; the totals expected there follow from quantity and price instead.
  return {
    date: '2025-06-01',
    type: 'send',
    title: 'Wedding drinks',
    name: 'Abena Darko',
    email: '',
    phone: '0209876543',
    warehouse_id: 1,
    products: [
      {
        product_id: '1',
        product_name: 'Coca-Cola 500ml',
        quantity: '3',
        unit_sale_id: '1',
        price: 8,
        subtotal: '24.0',
      },
      {
        product_id: '13',
        product_name: 'Royal Aroma Rice 5kg',
        quantity: '1',
        unit_sale_id: '1',
        price: '120',
        subtotal: '120',
      },
    ],
    GrandTotal: '144.0',
    ...overrides,
  };
}

describe('invoice list and details', () => {
  it('lists invoices with plain totals and the customers', async () => {
    const res = await get('/api/invoices');
    expect(res.status).toBe(200);
    expect(res.json.invoices.length).toBeGreaterThanOrEqual(3);
    for (const i of res.json.invoices) {
      // Totals here are bare numbers with two decimals, without the "GHC" and the thousands commas
      // that the dashboard and sales texts carry.
      expect(i).toMatchObject({
        id: expect.any(Number),
        Ref: expect.stringMatching(/^INV_/),
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        GrandTotal: expect.stringMatching(/^\d+\.\d{2}$/),
        statut: expect.any(String),
      });
    }
    const statuses = res.json.invoices.map((i: { statut: string }) => i.statut);
    expect(statuses).toEqual(expect.arrayContaining(['pending', 'paid']));
    // The seed must keep an invoice without a link: the send-invoice test further down looks for
    // one and cannot run without it.
    expect(res.json.invoices.some((i: { payment_link: string }) => i.payment_link === '')).toBe(true);
    expect(res.json.customers[0]).toEqual({
      id: expect.any(Number),
      username: expect.any(String),
      email: expect.any(String),
      phone: expect.any(String),
    });
  });

  it('gives one invoice with its client and lines; 404 with "message" for another id', async () => {
    const list = (await get('/api/invoices')).json.invoices;
    const res = await get(`/api/invoices/${list[0].id}`);
    const { invoice } = res.json;
    expect(invoice.client).toMatchObject({
      username: expect.any(String),
      email: expect.any(String),
      phone: expect.any(String),
    });
    expect(invoice.details[0]).toMatchObject({
      quantity: expect.any(Number),
      product: { name: expect.any(String), price: expect.any(Number) },
    });
    const missing = await get('/api/invoices/99999');
    expect(missing.status).toBe(404);
    expect(missing.json.message).toEqual(expect.any(String));
  });
});

describe('create-invoice', () => {
  it('creates the customer, answers with a payment link, and the customer pays it on that page', async () => {
    const res = await env.server.call('POST', '/api/create-invoice', invoiceBody(), env.token);
    expect(res.status).toBe(200);
    // The link is a full URL, but requests are injected without a socket, so only its path is
    // used.
    const link = new URL(res.json.payment_link);
    const invoice = (await get(`/api/invoices/${res.json.id}`)).json.invoice;
    expect(invoice).toMatchObject({
      GrandTotal: '144.00',
      statut: 'pending',
      client: { username: 'Abena Darko', phone: '0209876543' },
    });
    const customers = (await get('/api/invoices')).json.customers;
    expect(customers.filter((c: { username: string }) => c.username === 'Abena Darko')).toHaveLength(1);

    // No token is passed from here on for the page and the payment: the customer has no account,
    // and the link alone must be enough.
    const page = await env.server.call('GET', link.pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain('GHC 144.00');
    // 303 tells the browser to fetch the page with GET after the POST, so reloading the result
    // does not send the payment again.
    expect((await env.server.call('POST', `${link.pathname}/pay`)).status).toBe(303);
    expect((await get(`/api/invoices/${res.json.id}`)).json.invoice.statut).toBe('paid');
    expect((await env.server.call('GET', link.pathname)).body).toContain('this invoice is paid');
  });

  it('files an existing customer by id and gives a draft a link too', async () => {
    const customer = (await get('/api/invoices')).json.customers[0];
    // Fields set to undefined drop out when the body is turned into JSON, so the request names the
    // customer by id alone and carries no name, e-mail or phone.
    const body = invoiceBody({
      type: 'draft',
      customer_id: customer.id,
      name: undefined,
      email: undefined,
      phone: undefined,
    });
    const res = await env.server.call('POST', '/api/create-invoice', body, env.token);
    expect(res.json.payment_link).toMatch(/\/pay\/invoice\/\w+$/);
    const invoice = (await get(`/api/invoices/${res.json.id}`)).json.invoice;
    expect(invoice).toMatchObject({ statut: 'draft', client: { id: customer.id } });
  });

  it('escapes what the merchant typed on the customer page', async () => {
    const res = await env.server.call(
      'POST',
      '/api/create-invoice',
      invoiceBody({ title: '<script>alert(1)</script>' }),
      env.token,
    );
    const page = await env.server.call('GET', new URL(res.json.payment_link).pathname);
    // Both checks are needed: the first shows that the typed tag is not in the page as markup, the
    // second that the title is still shown, in escaped form, and was not simply dropped.
    expect(page.body).not.toContain('<script>alert(1)</script>');
    expect(page.body).toContain('&#60;script&#62;');
  });

  // Each case spoils one part of a body that is otherwise accepted. 2025-02-30 has the right
  // shape, but February has no such day, and a title of two spaces counts as empty.
  it.each([
    ['no items', { products: [] }],
    ['an unknown product', { products: [{ product_id: '9999', quantity: '1', price: 5, subtotal: '5' }] }],
    [
      'a quantity that is no whole number',
      { products: [{ product_id: '1', quantity: '2.5', price: 8, subtotal: '20' }] },
    ],
    ['a due date that is no day', { date: '2025-02-30' }],
    ['an unknown customer id', { customer_id: 4242 }],
    ['a new customer without name and phone', { name: '', phone: '' }],
    ['an empty title', { title: '  ' }],
  ])('refuses %s with a "message" text', async (_case, overrides) => {
    const res = await env.server.call('POST', '/api/create-invoice', invoiceBody(overrides), env.token);
    expect(res.status).toBe(422);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // The subtotal of 0 is never right for these lines, so a test passes only if the total is worked
  // out from quantity and price.
  const line = (quantity: string, price: number) => ({ product_id: '1', quantity, price, subtotal: '0' });
  // The limits are tested one step beyond: 201 lines, and 2 x 5,000,000 + 0.01, which is a single
  // pesewa too much.
  it.each([
    ['no items', { products: [] }, 'Add at least one item to the invoice before sending it.'],
    [
      'no "products" at all',
      { products: undefined },
      'Add at least one item to the invoice before sending it.',
    ],
    [
      'more than 200 lines',
      { products: Array.from({ length: 201 }, () => line('1', 1)) },
      'An invoice can have at most 200 items. Split it into two invoices.',
    ],
    [
      'a total above 10,000,000',
      { products: [line('2', 5_000_000), line('1', 0.01)] },
      'The invoice total is above the limit of GHC 10,000,000.00.',
    ],
    [
      'a quantity of 0',
      { products: [line('0', 8)] },
      'The quantity of Coca-Cola 500ml must be a whole number above 0.',
    ],
  ])('says what is wrong with %s in plain words', async (_case, overrides, text) => {
    const res = await env.server.call('POST', '/api/create-invoice', invoiceBody(overrides), env.token);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe(text);
  });

  it('takes exactly 200 lines and a total of exactly 10,000,000', async () => {
    // Meets both limits at once: 1 + 199 = 200 lines, and 9,999,801 + 199 x 1 = 10,000,000.
    // Together with the refusals above it fixes the limits as inclusive.
    const lines = [line('1', 9_999_801), ...Array.from({ length: 199 }, () => line('1', 1))];
    const res = await env.server.call(
      'POST',
      '/api/create-invoice',
      invoiceBody({ products: lines }),
      env.token,
    );
    expect(res.status).toBe(200);
    expect((await get(`/api/invoices/${res.json.id}`)).json.invoice.GrandTotal).toBe('10000000.00');
  });

  it('answers an unknown payment link with a 404 page', async () => {
    expect((await env.server.call('GET', '/pay/invoice/NOPE')).status).toBe(404);
    expect((await env.server.call('POST', '/pay/invoice/NOPE/pay')).status).toBe(404);
  });
});

describe('a customer typed on the phone', () => {
  const create = (overrides: Record<string, unknown>) =>
    env.server.call('POST', '/api/create-invoice', invoiceBody(overrides), env.token);

  // The last column is how many customers should hold the number after two invoices. The same
  // name, e-mail and number reuse the stored customer; a difference in name or e-mail makes a
  // second one and does not rename the first.
  it.each([
    ['the name and e-mail stored with that number', {}, 1],
    ['another name with a stored number', { name: 'Kwame Darko' }, 2],
    ['another e-mail with a stored number', { email: 'abena@shop.test' }, 2],
  ])('with %s is the customer the invoice shows everywhere', async (_case, typed, withNumber) => {
    // The first invoice stores "Abena Darko" with her number, as the phone typed her.
    const first = await create({});
    const res = await create(typed);
    expect(res.status).toBe(200);
    // What was typed wins over the defaults of invoiceBody, so want is the customer as sent in the
    // second request.
    const want = { ...{ name: 'Abena Darko', email: '' }, ...typed };
    const { invoice } = (await get(`/api/invoices/${res.json.id}`)).json;
    expect(invoice.client).toMatchObject({ username: want.name, email: want.email, phone: '0209876543' });
    const list = (await get('/api/invoices')).json;
    const listed = list.invoices.find((i: { id: number }) => i.id === res.json.id);
    expect(listed.client_name).toBe(want.name);
    expect((await env.server.call('GET', new URL(res.json.payment_link).pathname)).body).toContain(
      `for ${want.name}`,
    );
    // Counted by phone number, because the number is the one thing the two requests share in each
    // case.
    const stored = list.customers.filter((c: { phone: string }) => c.phone === '0209876543');
    expect(stored).toHaveLength(withNumber);
    // The earlier invoice keeps the customer it was made for.
    expect((await get(`/api/invoices/${first.json.id}`)).json.invoice.client.username).toBe('Abena Darko');
  });
});

describe('invoice quantities as typed', () => {
  const withQuantity = (quantity: unknown) =>
    env.server.call(
      'POST',
      '/api/create-invoice',
      invoiceBody({ products: [{ product_id: '1', quantity, price: 8, subtotal: '0' }] }),
      env.token,
    );

  // At a price of 8, "00012" gives 12 and a total of 96.00. The largest quantity gives
  // 8,000,000.00, which stays below the limit on the total, so only the quantity rule is being
  // tried.
  it.each([
    ['leading zeros', '00012', 12],
    ['spaces around the digits', ' 7 ', 7],
    ['a JSON whole number', 3, 3],
    ['the largest quantity', '1000000', 1_000_000],
  ])('reads %s as a whole number', async (_case, quantity, read) => {
    const res = await withQuantity(quantity);
    expect(res.status).toBe(200);
    const { invoice } = (await get(`/api/invoices/${res.json.id}`)).json;
    // The quantity comes back as a number even when it was sent as text, so toBe(12) would fail on
    // "12".
    expect(invoice.details[0].quantity).toBe(read);
    expect(invoice.GrandTotal).toBe((read * 8).toFixed(2));
  });

  // One text covers whatever is not a whole number above 0, including 1.5 and -3 sent as JSON
  // numbers. 1000001 is a proper whole number and gets the message about the limit instead.
  const NOT_A_QUANTITY = 'The quantity of Coca-Cola 500ml must be a whole number above 0.';
  it.each([
    ['a minus sign', '-3', NOT_A_QUANTITY],
    ['a plus sign', '+3', NOT_A_QUANTITY],
    ['a decimal text', '1.5', NOT_A_QUANTITY],
    ['a decimal number', 1.5, NOT_A_QUANTITY],
    ['a negative number', -3, NOT_A_QUANTITY],
    ['an empty field', '', NOT_A_QUANTITY],
    ['only zeros', '000', NOT_A_QUANTITY],
    ['more than 1,000,000', '1000001', 'The quantity of Coca-Cola 500ml is above the limit of 1,000,000.'],
  ])('refuses %s in plain words', async (_case, quantity, text) => {
    const res = await withQuantity(quantity);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe(text);
  });
});

describe('send-invoice (sending a draft)', () => {
  // Sends an empty object with the merchant's token; the invoice is named by the URL alone.
  const post = (url: string) => env.server.call('POST', url, {}, env.token);

  it('makes a draft payable through the link it already had, and a repeat answers the same', async () => {
    const draft = (
      await env.server.call('POST', '/api/create-invoice', invoiceBody({ type: 'draft' }), env.token)
    ).json;
    const path = new URL(draft.payment_link).pathname;
    // The draft has a link from the start, but paying through it conflicts with its state until it
    // is sent. Without this step the 303 below would not show that sending made the difference.
    expect((await env.server.call('POST', `${path}/pay`)).status).toBe(409);

    const sent = await post(`/api/send-invoice/${draft.id}`);
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({
      message: 'Invoice sent successfully.',
      payment_link: draft.payment_link,
      id: draft.id,
      Ref: draft.Ref,
      statut: 'pending',
    });
    expect((await get(`/api/invoices/${draft.id}`)).json.invoice).toMatchObject({
      statut: 'pending',
      type: 'send',
    });
    // Sending twice must be harmless, for instance when the phone repeats a request whose reply it
    // lost: same link, same status, no error.
    expect((await post(`/api/send-invoice/${draft.id}`)).json).toEqual(sent.json);
    expect((await env.server.call('GET', path)).body).toContain('<form');
    expect((await env.server.call('POST', `${path}/pay`)).status).toBe(303);
    expect((await get(`/api/invoices/${draft.id}`)).json.invoice.statut).toBe('paid');

    // Once paid, the invoice must not go back to pending, so sending it is a conflict rather than
    // another repeat of the first answer.
    const again = await post(`/api/send-invoice/${draft.id}`);
    expect(again.status).toBe(409);
    expect(again.json.message).toBe('This invoice is already paid.');
  });

  it('gives a sent invoice made without a link its link', async () => {
    const bare = (await get('/api/invoices')).json.invoices.find(
      (i: { payment_link: string }) => i.payment_link === '',
    );
    const sent = await post(`/api/send-invoice/${bare.id}`);
    expect(sent.json).toMatchObject({
      statut: 'pending',
      payment_link: expect.stringMatching(/\/pay\/invoice\/\w+$/),
    });
    // Reads the invoice again to show that the new link was stored with it and not just made up
    // for the reply.
    expect((await get(`/api/invoices/${bare.id}`)).json.invoice.payment_link).toBe(sent.json.payment_link);
  });

  // 99999 is a well-formed id that matches nothing, hence 404; "abc" cannot be an id at all, hence
  // 422.
  it.each([
    ['an unknown invoice', '/api/send-invoice/99999', 404],
    ['an id that is no number', '/api/send-invoice/abc', 422],
  ])('refuses %s with a "message" text', async (_case, url, status) => {
    const res = await post(url);
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('paying through the payment link', () => {
  const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);
  // Gives the first match with its id and its current qte. Calling it again after a payment shows
  // the stock at that moment.
  const find = async (query: string) => (await post('/api/search-products', { query })).json[0];
  /** Pesewas of a "GHC 1,250.00" text. */
  const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);
  // The figures are running totals, so the tests compare a reading from before with one from after
  // and do not depend on what the seed holds.
  const today = async () => (await get('/api/get-data?type=today')).json.data;

  // The total is 3 x 8 + 2 x 80 = 184. The cola is returned as it was before any payment, so its
  // qte is the starting point for the stock checks.
  async function invoiceFor(type: 'send' | 'draft') {
    const cola = await find('Coca-Cola');
    const repair = await find('Phone Repair');
    const res = await post(
      '/api/create-invoice',
      invoiceBody({
        type,
        products: [
          { product_id: String(cola.id), quantity: '3', price: 8, subtotal: '24.0' },
          { product_id: String(repair.id), quantity: '2', price: 80, subtotal: '160.0' },
        ],
      }),
    );
    return { ...res.json, path: new URL(res.json.payment_link).pathname, cola };
  }

  it('records the payment once as a sale of the merchant: totals, wallet, transactions and stock', async () => {
    const before = await today();
    const invoice = await invoiceFor('send');
    expect((await post(`${invoice.path}/pay`, undefined)).status).toBe(303);

    const after = await today();
    // 18400 pesewas are the GHC 184.00 of the invoice. Sales and wallet must both rise by the full
    // amount, and by no more.
    expect(cents(after.sales) - cents(before.sales)).toBe(18400);
    expect(cents(after.wallet) - cents(before.wallet)).toBe(18400);
    // The newest transaction comes first, and its id is that of the sale the payment made, so the
    // sale can be opened with it.
    const [latest] = (await get('/api/recent-transactions')).json.transactions;
    expect(latest).toMatchObject({ type: 'sale', title: `Invoice ${invoice.Ref}`, amount: 'GHC 184.00' });
    const sale = (await post(`/api/sales/${latest.id}`, {})).json;
    expect(sale.sale).toMatchObject({ payment_status: 'paid', client_name: 'Abena Darko' });
    expect(sale.details.map((d: { name: string; quantity: number }) => [d.name, d.quantity])).toEqual([
      ['Coca-Cola 500ml', 3],
      ['Phone Repair Service', 2],
    ]);
    // Stock falls by the three sold when the invoice is paid.
    expect((await find('Coca-Cola')).qte).toBe(invoice.cola.qte - 3);

    // A second press (a reload, a second customer) charges and records nothing more.
    const again = await post(`${invoice.path}/pay`, undefined);
    expect(again.status).toBe(409);
    expect(again.body).toContain('already paid');
    expect((await find('Coca-Cola')).qte).toBe(invoice.cola.qte - 3);
    // Compared with the reading taken after the first payment, not the one before it, so a second
    // credit to the wallet would show up here.
    expect((await today()).wallet).toBe(after.wallet);
    const page = await env.server.call('GET', invoice.path);
    expect(page.body).toContain('Kavrilo Demo Shop');
    expect(page.body).toContain('Paid on');
    expect(page.body).not.toContain('<form');
  });

  it('refuses to take payment for a draft and records nothing', async () => {
    const before = await today();
    const invoice = await invoiceFor('draft');
    expect((await env.server.call('GET', invoice.path)).body).not.toContain('<form');
    const res = await post(`${invoice.path}/pay`, undefined);
    // Hiding the form is not enough, as the path can be posted to directly, so the server itself
    // has to refuse. Status, wallet and stock must then be as they were.
    expect(res.status).toBe(409);
    expect(res.body).toContain('draft');
    expect((await get(`/api/invoices/${invoice.id}`)).json.invoice.statut).toBe('draft');
    expect((await today()).wallet).toBe(before.wallet);
    expect((await find('Coca-Cola')).qte).toBe(invoice.cola.qte);
  });

  it('serves the page with no scripts allowed and no framing', async () => {
    const invoice = await invoiceFor('send');
    const page = await env.server.call('GET', invoice.path);
    const policy = String(page.headers['content-security-policy']);
    for (const rule of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"])
      expect(policy).toContain(rule);
    // Without a script-src, browsers fall back to default-src, which is 'none' here, so no script
    // runs. Adding a script-src would override that fallback.
    expect(policy).not.toContain('script-src');
    // States the framing ban a second time for browsers that do not know frame-ancestors.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).not.toContain('<script');
    // The form posts to a path on the same origin, which form-action 'self' permits; an address on
    // another host would be blocked by the browser.
    expect(page.body).toContain('action="/pay/invoice/');
  });
});
