/*
 * Checks that the server refuses a sale whose total does not follow from the stored prices, keeps
 * one live product per code even under parallel creation, and lets only a bounded amount of
 * picture work run or wait. The sale tests go through env, one server for the file that is put
 * back to the seed and signed in anew before each test. The upgrade test builds its servers on a
 * data folder of its own instead. The last test fills pictureWork, the queue the running server
 * uses in this same process, and has to drain it before it ends.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { PICTURES_BUSY, pictureWork, WorkQueue } from '../src/picture_queue';
import { DEMO, multipart, PNG_BYTES, signedInServer, upload } from './helpers';

const env = signedInServer();

/**
 * Reads env.server and env.token at the time of the call. The server getter throws until beforeAll
 * has run, and the token changes before each test, so neither may be copied into a constant here.
 */
const post = (url: string, body: unknown) => env.server.call('POST', url, body, env.token);

/**
 * Takes the first hit, so the search text must lead to one product. Names and codes both work; a
 * search without a hit throws here instead of returning undefined.
 */
async function productId(search: string): Promise<number> {
  const res = await post('/api/products', { warehouse_id: '1', search });
  return res.json.products[0].id;
}

/**
 * Uses the list's overall total, not the length of the one page it asks for, so a sale added on
 * another page would still change the number.
 */
async function salesCount(): Promise<number> {
  return (await post('/api/sales', { warehouse_id: '1', page: '1', type: 'all' })).json.data.total;
}

/** A cash sale as the checkout sends it; `lines` are [product id, count]. */
function cashSale(lines: [number, number][], GrandTotal: number | string, discount = '') {
  // GrandTotal goes out as given, number or text, while amount is cut to whole cedis: 604.5 is
  // sent with an amount of 604. The discount type is "percent" even in the cases that expect an
  // amount discount.
  return {
    discount,
    discount_type: 'percent',
    phone: '',
    email: '',
    data: lines.map(([cart_id, count]) => ({ cart_id, count: String(count) })),
    GrandTotal,
    payment_method_id: '1',
    amount: Math.trunc(Number(GrandTotal)),
    paymentType: 'payNow',
    fee: 0,
    reference: null,
    tip: 0,
  };
}

const MISMATCH = "The total does not match the products' prices.";

describe('create-sale: the total is the lines at their stored prices, less the discount', () => {
  // Ten jars of Nescafe at 65.00: 650.00 before any discount.
  it.each([
    ['the exact sum without a discount', '', 650, 'GHC 650.00'],
    ['the sum as a typed text', '', '650.00', 'GHC 650.00'],
    ['an amount discount', '15', 635, 'GHC 635.00'],
    ['a percent discount', '7', 650 - (650 * 7) / 100, 'GHC 604.50'],
    ['a fractional percent', '2.5', 650 - (650 * 2.5) / 100, 'GHC 633.75'],
    ['the discount of an edit that was no number', '15a', 635, 'GHC 635.00'],
    ['a discount of 0', '0', 650, 'GHC 650.00'],
    ['a total above the lines', '', 650.01, null],
    ['GHC 1 for the ten jars', '', 1, null],
    ['the pesewa below a percent total', '7', 604.49, null],
    ['the pesewa above a percent total', '7', 604.51, null],
    ['a total no reading of the discount gives', '15', 600, null],
    ['no discount applied although one was typed', '15', 650, null],
    ['a discount as large as the sum', '650', 0, null],
  ])('%s', async (_case, discount, total, recorded) => {
    // A last column of null means refused. The discount may be read as an amount or as a percent:
    // 15 gives 650 - 15 = 635, and 7 gives 650 - 45.50 = 604.50. 600 fits neither reading of 15,
    // since 15 % off would be 552.50.
    const nescafe = await productId('Nescafe');
    const before = await salesCount();
    const res = await post('/api/create-sale', cashSale([[nescafe, 10]], total, discount));
    if (recorded === null) {
      expect(res.status).toBe(422);
      expect(res.json).toEqual({ error: MISMATCH, message: MISMATCH });
      expect(await salesCount()).toBe(before);
      return;
    }
    expect(res.status).toBe(200);
    // The sale is read back through its own endpoint, because the reply to its creation does not
    // prove what was stored. The request carried no unit price, so 65.00 can only come from the
    // product.
    const sale = (await post(`/api/sales/${res.json.id}`, {})).json;
    expect(sale.sale.GrandTotal).toBe(recorded);
    expect(sale.details).toEqual([expect.objectContaining({ quantity: 10, Unit_price: '65.00' })]);
  });

  // 3.50 less 33 % is 2.345 exactly, but 2.3449999999999998 in the app's doubles, which it shows as
  // 2.34: both are honest, their neighbours are not.
  it.each([
    [2.3449999999999998, 200],
    [2.35, 200],
    [2.34, 200],
    [2.33, 422],
    [2.36, 422],
  ])('a percent discount on a half pesewa: %s → %s', async (total, status) => {
    const kalyppo = await productId('Kalyppo');
    const res = await post('/api/create-sale', cashSale([[kalyppo, 1]], total, '33'));
    expect(res.status).toBe(status);
  });

  it('refuses a mobile-money payment of GHC 1 recorded as ten products at 65.00, with no sale made', async () => {
    const nescafe = await productId('Nescafe');
    const charge = await post('/api/charge', { phone: '0244123456', network: 'MTN', amount: 1 });
    // The charge is approved before the sale is sent, so the payment of GHC 1 is itself complete
    // and the refusal rests on the total: 1 against 10 x 65.00 = 650.00.
    await env.server.call('POST', `/simulator/api/charges/${charge.json.zeepay_id}/approve`);
    const before = await salesCount();
    const res = await post('/api/create-sale', {
      ...cashSale([[nescafe, 10]], 1),
      payment_method_id: '2',
      reference: charge.json.zeepay_id,
      amount: 1,
    });
    expect(res.status).toBe(422);
    expect(res.json.error).toBe(MISMATCH);
    expect(await salesCount()).toBe(before);
  });

  it('checks a sale to be paid later the same way', async () => {
    const nescafe = await productId('Nescafe');
    // Nothing is paid now, so amount is 0 and the whole total, 2 x 65.00 = 130.00, has to come
    // back as due. Without the check, a total of 1 would leave a debt of GHC 1 for two jars.
    const later = (total: number) => ({
      ...cashSale([[nescafe, 2]], total),
      paymentType: 'payLater',
      amount: 0,
    });
    expect((await post('/api/create-sale', later(1))).status).toBe(422);
    const fair = await post('/api/create-sale', later(130));
    expect(fair.status).toBe(200);
    expect((await post(`/api/sales/${fair.json.id}`, {})).json.sale).toMatchObject({
      payment_status: 'Unpaid',
      due_amount: 'GHC 130.00',
    });
  });

  it.each([
    ['within the limit together', [500_000, 500_000], 200],
    ['above the limit together, though each line is within it', [600_000, 500_000], 422],
  ] as const)(
    'counts a product over two lines once, as the sum of its lines: %s',
    async (_case, counts, status) => {
      // Both cases send a total that matches the price of 8.00, so only the quantity can cause a
      // refusal. 600,000 + 500,000 = 1,100,000 is over the limit; 500,000 twice is exactly
      // 1,000,000 and passes.
      const cola = await productId('5901234123457');
      const quantity = counts[0] + counts[1];
      const res = await post(
        '/api/create-sale',
        cashSale(
          counts.map((c): [number, number] => [cola, c]),
          quantity * 8,
        ),
      );
      expect(res.status).toBe(status);
      if (status === 422) {
        expect(res.json.error).toBe('The quantity of Coca-Cola 500ml is above the limit of 1,000,000.');
        return;
      }
      const sale = (await post(`/api/sales/${res.json.id}`, {})).json;
      // The two lines come back as one with the summed quantity, and its price is the line's sum:
      // 1,000,000 x 8.00 = 8,000,000.00.
      expect(sale.details).toEqual([expect.objectContaining({ quantity, price: '8,000,000.00' })]);
      expect(sale.sale.GrandTotal).toBe('GHC 8,000,000.00');
    },
  );
});

/**
 * The values are texts because multipart takes only strings. The seed must not hold this code: the
 * queue test expects a search for it to find nothing.
 */
const PRODUCT = {
  code: 'RACE-0001',
  name: 'Shito 250g',
  category_id: '2',
  type: 'is_single',
  unit_id: '1',
  cost: '12',
  price: '25',
  qte: '7',
};

/**
 * Gives an empty list while the folder does not exist yet, and sorts the names so that two
 * listings can be compared whatever order the file system returns.
 */
const uploadsOf = (dir: string) => {
  const folder = join(dir, 'media', 'uploads');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

describe('product codes: one live product per code and merchant', () => {
  it('gives ten parallel creations with one code one product; nine hear the code is taken and keep no picture', async () => {
    // All ten requests are under way before the first reply is awaited. Sent one after another,
    // they would only show that a code already stored is noticed, not that two creations cannot
    // both get in.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        upload(
          env.server,
          '/api/create-products',
          env.token,
          multipart(PRODUCT, { image: { name: 'a.png', bytes: PNG_BYTES } }),
        ),
      ),
    );
    const made = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status !== 200);
    expect(made).toHaveLength(1);
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(
      Array(9).fill([422, 'The code has already been taken.']),
    );
    const found = await post('/api/products', { warehouse_id: '1', search: 'RACE-0001' });
    expect(found.json.products).toHaveLength(1);
    const picture = made[0]?.json.product.full_image as string;
    const name = picture.replace('uploads/', '').replace(/\.png$/, '');
    // Compares the whole folder, not just the winner's files: one original and three webp sizes. A
    // picture left behind by any of the nine refused requests would make the list longer.
    expect(uploadsOf(env.server.dir)).toEqual([
      `${name}.png`,
      `${name}.preview.webp`,
      `${name}.small.webp`,
      `${name}.tile.webp`,
    ]);
  });

  it('frees a code with its deleted product, and takes a code no other merchant owns', async () => {
    // Sends no picture, so the answers turn on the code alone. The same body is refused while the
    // seed's product holds KAV-1002 and accepted once that product is deleted.
    const create = () =>
      upload(env.server, '/api/create-products', env.token, multipart({ ...PRODUCT, code: 'KAV-1002' }));
    expect((await create()).json.error).toBe('The code has already been taken.');
    const fanta = await productId('KAV-1002');
    expect((await post(`/api/delete-product/${fanta}`, {})).status).toBe(200);
    expect((await create()).status).toBe(200);
  });

  it('upgrades a data folder holding one code twice: the shop opens, the oldest keeps the code, new ones are refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrilo-upgrade-'));
    try {
      // The first start creates the tables and the seed. It is closed before the file is opened
      // directly, so that no server is using the database while it is altered.
      const first = await buildServer({ dataDir: dir });
      await first.close();
      // A folder from before the index, where two racing creations both got in.
      const old = new Database(join(dir, 'kavrilo.sqlite'));
      // While this unique index exists, the insert below would fail, so the duplicate can only be
      // made after dropping it.
      old.exec('DROP INDEX products_code_unique');
      const copy = old
        .prepare(
          `INSERT INTO products (user_id, code, name, category_id, unit_id, product_type, cost_cents, price_cents,
             image_path, created_at)
           SELECT user_id, code, name || ' again', category_id, unit_id, product_type, cost_cents, price_cents,
             image_path, created_at FROM products WHERE code = ?`,
        )
        .run('5901234123457');
      // better-sqlite3 types the row id as number or bigint; the comparison with the id from the
      // JSON reply needs a plain number.
      const twin = Number(copy.lastInsertRowid);
      old.prepare('INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, 1, 5)').run(twin);
      old.close();

      // Starting on the same folder again does the upgrade. The older row, id 1, keeps its code
      // and the copy gets its own id appended, so a search for the code still finds both.
      const second = await buildServer({ dataDir: dir });
      try {
        const login = await second.inject({ method: 'POST', url: '/api/login', payload: DEMO });
        const token = login.json().access_token;
        const search = await second.inject({
          method: 'POST',
          url: '/api/products',
          headers: { authorization: `Bearer ${token}` },
          payload: { warehouse_id: '1', search: '5901234123457' },
        });
        const codes = search.json().products.map((p: { id: number; code: string }) => [p.id, p.code]);
        expect(codes).toEqual([
          [1, '5901234123457'],
          [twin, `5901234123457 (duplicate ${twin})`],
        ]);
        const again = multipart({ ...PRODUCT, code: '5901234123457' });
        const refused = await second.inject({
          method: 'POST',
          url: '/api/create-products',
          headers: { ...again.headers, authorization: `Bearer ${token}` },
          payload: again.payload,
        });
        expect(refused.statusCode).toBe(422);
        expect(refused.json().error).toBe('The code has already been taken.');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Work that ends when the test says so, recording that it started. */
function heldWork(started: string[], name: string) {
  // The promise's executor runs at once, so finish is the real resolver before heldWork returns.
  // Work may be finished before it has started: done is then already resolved, and the work runs
  // straight through when its turn comes.
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    finish: () => finish(),
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
  };
}

describe('the picture queue', () => {
  it('runs two at a time, the next in order of arrival, and refuses one more than it lets wait', async () => {
    // Two may run and two may wait, so the four jobs fill the queue exactly and a fifth is turned
    // away.
    const queue = new WorkQueue(2, 2);
    const started: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldWork(started, name));
    const results = jobs.map((job) => queue.run(job.work));
    // Lets pending promise callbacks run before the look at what has started.
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    expect(queue.counts).toEqual({ active: 2, waiting: 2 });

    await expect(queue.run(async () => 'e')).rejects.toMatchObject({ status: 503, message: PICTURES_BUSY });

    jobs[1]?.finish();
    expect(await results[1]).toBe('b');
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c']);
    // A newcomer now waits behind "d" rather than taking the turn "b" handed over.
    const late = heldWork(started, 'f');
    const lateResult = queue.run(late.work);
    // "b" is done and "c" has its turn, so "a" and "c" are active while "d" and "f" wait.
    expect(queue.counts).toEqual({ active: 2, waiting: 2 });
    // "d" and "f" are released before they start, which lets them pass through as soon as they get
    // a turn. The started list then shows the order of the turns.
    for (const job of [jobs[0], jobs[2], jobs[3], late]) job?.finish();
    expect(await Promise.all([...results, lateResult])).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect(queue.counts).toEqual({ active: 0, waiting: 0 });
  });

  it('frees the turn of work that failed', async () => {
    // With one turn and no room to wait, a turn that the failed work had kept would make the
    // second run be refused instead of returning "next".
    const queue = new WorkQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('broken picture')))).rejects.toThrow(
      'broken picture',
    );
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it("answers a product upload 503 while the server's queue is full, and stores nothing", async () => {
    const started: string[] = [];
    // Running plus waiting places, so the upload is the first piece of work that finds no room,
    // whatever limits pictureWork is set to.
    const held = Array.from({ length: pictureWork.concurrency + pictureWork.maxWaiting }, (_, i) =>
      heldWork(started, String(i)),
    );
    const running = held.map((job) => pictureWork.run(job.work));
    try {
      const before = uploadsOf(env.server.dir);
      const res = await upload(
        env.server,
        '/api/create-products',
        env.token,
        multipart(PRODUCT, { image: { name: 'a.png', bytes: PNG_BYTES } }),
      );
      expect(res.status).toBe(503);
      expect(res.json).toEqual({ error: PICTURES_BUSY, message: PICTURES_BUSY });
      expect(uploadsOf(env.server.dir)).toEqual(before);
      expect((await post('/api/products', { warehouse_id: '1', search: 'RACE-0001' })).json.products).toEqual(
        [],
      );
    } finally {
      // Runs even when an assertion fails. The queue belongs to the module, so held work left in
      // it would keep it full for whatever uses it next.
      for (const job of held) job.finish();
      await Promise.all(running);
    }
  });
});
