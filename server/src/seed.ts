/**
 * The demo shop that an empty data directory starts with, and that the simulator's reset restores:
 * one verified merchant with warehouses, categories, a catalogue with pictures, customers, invoices,
 * sales (paid and unpaid), instant payments and withdrawals spread over the last three weeks. The data
 * are drawn from a fixed pseudo-random sequence, so every reset gives the same shop, dated from now.
 */
import { addDays, startOfDay } from 'date-fns';
import type { Db } from './db';
import { ensurePicture, hexColour, tilePng } from './images';
import {
  BANK_ID,
  CASH_ID,
  DEFAULT_AVATAR,
  insertReferenceData,
  MOMO_ID,
  NETWORKS,
  PAYMENT_METHODS,
  QR_ID,
} from './reference';
import { randomId } from './security';

/**
 * Stored as the demo user's e-mail and also as the tenant of each seeded QR payment.
 */
export const DEMO_EMAIL = 'merchant@kavrilo.test';

/**
 * Name, code and tile colour. Products point here by position, so reordering the rows moves
 * products to other categories.
 */
const CATEGORIES: [string, string, string][] = [
  ['Drinks', 'DRK', '#d94f30'],
  ['Groceries', 'GRC', '#e0a21b'],
  ['Household', 'HSE', '#2f8f6b'],
  ['Personal Care', 'PRC', '#b0428c'],
  ['Electronics', 'ELC', '#2d6fc4'],
  ['Services', 'SRV', '#6a5acd'],
];

/** name, category index, price in GHC, stock, code (default KAV-1xxx), product type. */
type SeedProduct = [string, number, number, number, string?, string?];
/**
 * Position matters: it sets the picture file, tile shade, creation date and default code (index 1
 * gives KAV-1002), and the seeded invoices name products by index, such as 12 for the rice. A row
 * inserted in the middle shifts all of these for the rows after it.
 */
const PRODUCTS: SeedProduct[] = [
  ['Coca-Cola 500ml', 0, 8, 96, '5901234123457'],
  ['Fanta Orange 500ml', 0, 8, 80],
  ['Sprite 500ml', 0, 8, 64],
  ['Voltic Water 1.5L', 0, 6.5, 120],
  ['Malta Guinness 330ml', 0, 10, 48],
  ['Alvaro Pear 330ml', 0, 9.5, 36],
  ['Milo 400g Tin', 0, 45, 0],
  ['Lipton Tea 100 Bags', 0, 38, 22],
  ['Nescafe Classic 200g', 0, 65, 15],
  ['Kalyppo Mango 200ml', 0, 3.5, 150],
  ['Bel Aqua Water 500ml', 0, 2.5, 200],
  ['Club Beer 625ml', 0, 14, 60],
  ['Royal Aroma Rice 5kg', 1, 120, 30],
  ['Gino Tomato Paste 400g', 1, 16, 54],
  ['Frytol Cooking Oil 1L', 1, 42, 40],
  ['Ideal Milk 160g', 1, 9, 90],
  ['Sugar 1kg', 1, 18, 45],
  ['Golden Penny Spaghetti 500g', 1, 12, 70],
  ['Indomie Noodles Pack of 5', 1, 28, 38],
  ['Titus Sardines 125g', 1, 15, 66],
  ['Maggi Cubes 100 pcs', 1, 25, 28],
  ['Gari 1kg', 1, 12, 50],
  ['Sunflower Margarine 250g', 1, 14, 33],
  ['Obaapa Cornflakes 375g', 1, 36, 18],
  ['Key Soap Bar', 2, 7, 110],
  ['Omo Detergent 1kg', 2, 35, 26],
  ['Sunlight Dishwash 750ml', 2, 22, 31],
  ['Rambo Insecticide 300ml', 2, 30, 19],
  ['Tissue Paper 10 Rolls', 2, 40, 24],
  ['Charcoal Iron', 2, 95, 6],
  ['Plastic Bucket 20L', 2, 45, 12],
  ['Broom', 2, 15, 40],
  ['Pepsodent Toothpaste 130g', 3, 14.5, 58],
  ['Geisha Soap', 3, 6, 95],
  ['Nivea Body Lotion 400ml', 3, 58, 14],
  ['Always Pads', 3, 20, 42],
  ['Shea Butter 250g', 3, 25, 35],
  ['Close-Up Toothbrush', 3, 8, 60],
  ['Bluetooth Speaker', 4, 180, 9, 'KAV-QR-0001'],
  ['Phone Charger USB-C', 4, 45, 25],
  ['Earphones', 4, 35, 30],
  ['Power Bank 10000mAh', 4, 150, 11],
  ['AA Batteries 4 Pack', 4, 18, 48],
  ['LED Bulb 9W', 4, 15, 75],
  ['Phone Repair Service', 5, 80, 0, 'KAV-SRV-0001', 'service'],
  ['Delivery Within Accra', 5, 25, 0, 'KAV-SRV-0002', 'service'],
  ['Gift Wrapping', 5, 10, 0, 'KAV-SRV-0003', 'service'],
];

/**
 * Username, e-mail and phone. The e-mail may be empty, and invoices refer to a customer by
 * position in this list.
 */
const CUSTOMERS: [string, string, string][] = [
  ['Kwame Asante', 'kwame.asante@example.com', '0244123456'],
  ['Akosua Boateng', 'akosua.b@example.com', '0551234567'],
  ['Yaw Owusu', '', '0201234567'],
  ['Planner Shop', 'orders@plannershop.example.com', '0261234567'],
  ['ANNEX STORE', 'annex@example.com', '0501234567'],
  ['Esi Mensah', 'esi.mensah@example.com', '0571234567'],
];

/**
 * Turns a zero-based index into a one-based, two-digit name, so 0 gives p01.png. Picture drawing
 * and the products' image_path both use it, which keeps the stored path and the file in step.
 */
function productPicture(index: number): string {
  return `seed/products/p${String(index + 1).padStart(2, '0')}.png`;
}

/** Draws the seed pictures that are missing (on first start; later starts find them). */
export function ensureSeedPictures(mediaDir: string): void {
  PRODUCTS.forEach(([, category], i) => {
    // The offset added to each channel runs from -30 to 29 and the sum is clamped to 0..255.
    // Product 1 gets 37 - 30 = 7, then 90 % 60 - 30 = 0, then 143 % 60 - 30 = -7.
    const colour = hexColour((CATEGORIES[category] as [string, string, string])[2]);
    // Shift the hue a little per product so neighbouring tiles differ.
    const shifted = colour.map((v, k) => Math.max(0, Math.min(255, v + (((i * 37 + k * 53) % 60) - 30)))) as [
      number,
      number,
      number,
    ];
    ensurePicture(mediaDir, productPicture(i), () => tilePng(shifted));
  });
  for (const [id, , colour] of NETWORKS) {
    ensurePicture(mediaDir, `seed/networks/${id}.png`, () => tilePng(hexColour(colour), 96));
  }
  ensurePicture(mediaDir, DEFAULT_AVATAR, () => tilePng(hexColour('#004852'), 128));
  ensurePicture(mediaDir, 'seed/products/placeholder.png', () => tilePng(hexColour('#9aa4b2'), 160, false));
}

/** A small fixed-seed generator (mulberry32), so that the seed is the same after every reset. */
function generator(seed: number): () => number {
  // The closure keeps this state between calls, so each call to generator starts an independent
  // sequence.
  let a = seed;
  return () => {
    // The bitwise OR wraps the sum to a signed 32-bit integer. Without it the state would keep
    // growing and lose low bits to floating-point rounding.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value 0 to 2^32 - 1, so the quotient can be 0 but never 1.
    // Multiplying by a length and flooring therefore always gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills an empty database with the reference data and the demo shop. */
export async function seedDatabase(db: Db, demoPasswordHash: string, now: number): Promise<void> {
  // The rows below store ids such as CASH_ID and unit 1 without looking them up, so the reference
  // data goes in first.
  await insertReferenceData(db);
  // Everything drawn with random, pick or momentOn shares this one sequence. Adding, removing or
  // reordering a draw changes all values drawn after it. The payment references and invoice tokens
  // come from randomId instead, so they differ between resets.
  const random = generator(20240518);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Midnight in the server's local time zone, the base for sale times and invoice due dates.
  const todayStart = startOfDay(now).getTime();
  /** A moment `daysAgo` days back: during opening hours, or between midnight and now for today. */
  const momentOn = (daysAgo: number): number => {
    // Stops a minute short of now, so nothing is dated in the future. In the first minute after
    // midnight the span would be zero or negative; the lower bound of 1 then makes the offset 0,
    // which is midnight itself.
    if (daysAgo === 0) return todayStart + Math.floor(random() * Math.max(1, now - todayStart - 60_000));
    // Steps back by calendar days, so the result is still local midnight when a clock change lies
    // in between.
    const day = addDays(todayStart, -daysAgo).getTime();
    // Gives 08:00 up to just before 19:00. A draw of 0.5 means 13.5 hours after midnight, or
    // 13:30.
    return day + Math.floor((8 + random() * 11) * 3_600_000);
  };

  // The charge_percent of 1.5 is the rate that the sales loop below applies as a literal, so the
  // two must change together.
  const userId = await db.insert(
    `INSERT INTO users (email, password_hash, name, phone, company_name, company_address, currency_symbol,
         charge_percent, tips, avatar_path, verified_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'GHC', 1.5, 10, ?, ?, ?)`,
    DEMO_EMAIL,
    demoPasswordHash,
    'Ama Mensah',
    '0244000111',
    'Kavrilo Demo Shop',
    'Makola Market, Accra',
    DEFAULT_AVATAR,
    now - 60 * 86_400_000,
    now - 60 * 86_400_000,
  );
  const addWarehouse = (...a: unknown[]) =>
    db.insert('INSERT INTO warehouses (user_id, name) VALUES (?, ?)', ...a);
  const mainId = await addWarehouse(userId, 'Makola Main Shop');
  const branchId = await addWarehouse(userId, 'Kejetia Branch');
  // The user and the warehouse refer to each other: the warehouse needs the user's id first, so
  // the default can only be set afterwards.
  await db.run('UPDATE users SET default_warehouse_id = ? WHERE id = ?', mainId, userId);

  const addCategory = (...a: unknown[]) =>
    db.insert('INSERT INTO categories (user_id, code, name, created_at) VALUES (?, ?, ?, ?)', ...a);
  const categoryIds: number[] = [];
  // Ids are pushed in list order, so categoryIds[n] belongs to CATEGORIES[n] and a product's
  // category index works on both.
  for (const [name, code] of CATEGORIES)
    categoryIds.push(await addCategory(userId, code, name, now - 50 * 86_400_000));

  const addProduct = (...a: unknown[]) =>
    db.insert(
      `INSERT INTO products (user_id, code, name, category_id, unit_id, product_type, cost_cents, price_cents,
       image_path, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      ...a,
    );
  const addStock = (...a: unknown[]) =>
    db.run('INSERT INTO product_stock (product_id, warehouse_id, qte) VALUES (?, ?, ?)', ...a);
  const products: { id: number; name: string; priceCents: number; service: boolean }[] = [];
  for (const [i, [name, category, price, stock, code, type]] of PRODUCTS.entries()) {
    // Rounding guards against floating-point residue when cedis become whole cents: 6.5 gives 650.
    // The cost is then set to 70% of that, here 455.
    const priceCents = Math.round(price * 100);
    const id = await addProduct(
      userId,
      code ?? `KAV-${1001 + i}`,
      name,
      categoryIds[category],
      type ?? 'is_single',
      Math.round(priceCents * 0.7),
      priceCents,
      productPicture(i),
      now - (50 + i) * 86_400_000,
    );
    await addStock(id, mainId, stock);
    // Products at odd positions get no stock row for the branch at all, rather than a row with
    // zero. The others get 0 to 29 pieces.
    if (i % 2 === 0) await addStock(id, branchId, Math.floor(random() * 30));
    // Kept in list order, so the product indexes in the invoice table below can be used on this
    // array directly.
    products.push({ id, name, priceCents, service: type === 'service' });
  }

  const addCustomer = (...a: unknown[]) =>
    db.insert(
      'INSERT INTO customers (user_id, username, email, phone, created_at) VALUES (?, ?, ?, ?, ?)',
      ...a,
    );
  const customerIds: number[] = [];
  for (const [username, email, phone] of CUSTOMERS)
    customerIds.push(await addCustomer(userId, username, email, phone, now - 40 * 86_400_000));

  const addCharge = (...a: unknown[]) =>
    db.run(
      `INSERT INTO momo_charges (zeepay_id, user_id, phone, network, amount_cents, status, used_for, created_at,
       settled_at) VALUES (?, ?, ?, ?, ?, 'success', ?, ?, ?)`,
      ...a,
    );
  // The e-mail is a literal in the statement, so the argument after the amount fills the tenant
  // column.
  const addQr = (...a: unknown[]) =>
    db.run(
      `INSERT INTO qr_payments (reference, user_id, amount_cents, email, tenant, status, used_for, created_at,
       settled_at) VALUES (?, ?, ?, 'support@kavrilo.test', ?, 'success', ?, ?, ?)`,
      ...a,
    );
  /** Records the successful payment a seeded mobile-money or QR record was paid with. */
  const paymentReference = async (
    methodId: number,
    amountCents: number,
    usedFor: string,
    at: number,
  ): Promise<string | null> => {
    // The record is created one minute before it settles, and its settling time equals the time of
    // the sale or instant payment. The phone and network are fresh draws, independent of the
    // customer on the sale.
    if (methodId === MOMO_ID) {
      const ref = `ZP${randomId(12)}`;
      await addCharge(
        ref,
        userId,
        pick(CUSTOMERS)[2],
        pick(NETWORKS)[1],
        amountCents,
        usedFor,
        at - 60_000,
        at,
      );
      return ref;
    }
    if (methodId === QR_ID) {
      const ref = `KVQR_${randomId(12)}`;
      await addQr(ref, userId, amountCents, DEMO_EMAIL, usedFor, at - 60_000, at);
      return ref;
    }
    // Cash and bank payments have no provider record, so their sale or instant payment keeps a
    // null reference.
    return null;
  };

  // Transactions store the payment method as its title, not its id.
  const methodTitle = new Map(PAYMENT_METHODS.map(([id, title]) => [id, title]));
  const addTransaction = (...a: unknown[]) =>
    db.run(
      `INSERT INTO transactions (user_id, type, ref_id, title, amount_cents, payment_method, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ...a,
    );
  const addSale = (...a: unknown[]) =>
    db.insert(
      `INSERT INTO sales (user_id, customer_name, phone, email, warehouse_id, payment_method_id, grand_total_cents,
       discount_text, fee_cents, tip_cents, tip_rate, paid_cents, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
      ...a,
    );
  const setSaleRef = (...a: unknown[]) =>
    db.run('UPDATE sales SET ref = ?, reference = ? WHERE id = ?', ...a);
  const addLine = (...a: unknown[]) =>
    db.run(
      `INSERT INTO sale_lines (sale_id, product_id, name, quantity, unit_price_cents, subtotal_cents)
     VALUES (?, ?, ?, ?, ?, ?)`,
      ...a,
    );

  // Repeated entries act as weights for pick: cash and mobile money each have a chance of 2 in 6,
  // QR and bank 1 in 6 each.
  const methods = [CASH_ID, CASH_ID, MOMO_ID, MOMO_ID, QR_ID, BANK_ID];
  for (let n = 0; n < 40; n++) {
    // The first five sales fall on today, the rest 1 to 20 days back.
    const daysAgo = n < 5 ? 0 : Math.floor(1 + random() * 20);
    const at = momentOn(daysAgo);
    // True for n = 2, 4, 13, 22 and 31, so five of the 40 sales are unpaid, two of them dated
    // today.
    const unpaid = n === 2 || n % 9 === 4;
    const methodId = unpaid ? CASH_ID : pick(methods);
    // One to three lines of 1 to 4 pieces, with services fixed at one. The same product may be
    // picked twice and then gets two separate lines.
    const lines = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const product = pick(products);
      const quantity = product.service ? 1 : 1 + Math.floor(random() * 4);
      return { product, quantity, subtotal: product.priceCents * quantity };
    });
    const total = lines.reduce((sum, l) => sum + l.subtotal, 0);
    // 1.5% of the total, rounded to a cent: 5000 gives 75. Cash carries no fee.
    const fee = methodId === CASH_ID ? 0 : Math.round((total * 1.5) / 100);
    // Every fourth sale has a tip rate, and the tip is taken on the total plus the fee. With 5075
    // and 5% that is 253.75, rounded to 254, so 5329 is paid. An unpaid sale (n = 13) keeps its
    // rate but is stored with a zero tip.
    const tipRate = n % 4 === 1 ? pick([2, 5, 10]) : null;
    const tip = tipRate ? Math.round(((total + fee) * tipRate) / 100) : 0;
    const customer = random() < 0.6 ? pick(CUSTOMERS) : (['Walk-in Customer', '', ''] as const);
    // The arguments follow the column order, phone before e-mail, while the customer tuple holds
    // the e-mail first.
    const saleId = await addSale(
      userId,
      customer[0],
      customer[2],
      customer[1],
      mainId,
      methodId,
      total,
      unpaid ? 0 : fee,
      unpaid ? 0 : tip,
      tipRate,
      unpaid ? 0 : total + fee + tip,
      unpaid ? 'Unpaid' : 'paid',
      at,
      unpaid ? null : at,
    );
    for (const l of lines)
      await addLine(saleId, l.product.id, l.product.name, l.quantity, l.product.priceCents, l.subtotal);
    // The payment's used_for text contains the sale's id, so the sale must be inserted first and
    // its reference filled in by the update below.
    const reference = unpaid
      ? null
      : await paymentReference(methodId, total + fee + tip, `sale:${saleId}`, at);
    await setSaleRef(`SL_${1000 + saleId}`, reference, saleId);
    // Only paid sales enter the transactions, with the amount actually paid, fee and tip included.
    if (!unpaid) {
      await addTransaction(
        userId,
        'sale',
        saleId,
        `Sale SL_${1000 + saleId}`,
        total + fee + tip,
        methodTitle.get(methodId),
        null,
        at,
      );
    }
  }

  const addInstant = (...a: unknown[]) =>
    db.insert(
      `INSERT INTO instant_payments (user_id, phone, description, payment_method_id, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
      ...a,
    );
  const setInstantRef = (...a: unknown[]) =>
    db.run('UPDATE instant_payments SET reference = ? WHERE id = ?', ...a);
  const descriptions = [
    'Tailoring deposit',
    'Bulk rice order',
    'Catering balance',
    'School uniform',
    'Transport',
  ];
  for (let n = 0; n < 10; n++) {
    const at = momentOn(n < 2 ? 0 : Math.floor(1 + random() * 18));
    const methodId = pick([CASH_ID, MOMO_ID, QR_ID]);
    // 20 to 215 cedis in steps of 5, then converted to cents: a step of 10 gives 70 cedis, or
    // 7000.
    const amount = (20 + Math.floor(random() * 40) * 5) * 100;
    const description = pick(descriptions);
    const phone = pick(CUSTOMERS)[2];
    const id = await addInstant(userId, phone, description, methodId, amount, at);
    // The inner call records the payment against the new id and yields its reference, or null for
    // cash, before the update stores it.
    await setInstantRef(await paymentReference(methodId, amount, `instant:${id}`, at), id);
    await addTransaction(
      userId,
      'instant',
      id,
      description,
      amount,
      methodTitle.get(methodId),
      description,
      at,
    );
  }

  // Three withdrawals, 3, 8 and 13 days back, of 150, 250 and 350 cedis. The amounts are positive
  // like those of sales; only the type tells the direction.
  for (let n = 0; n < 3; n++) {
    const at = momentOn(3 + n * 5);
    await addTransaction(
      userId,
      'withdrawal',
      null,
      'Withdrawal to MTN wallet',
      (150 + n * 100) * 100,
      'Mobile Money',
      'Transfer of sales to the merchant wallet',
      at,
    );
  }

  const addInvoice = (...a: unknown[]) =>
    db.insert(
      `INSERT INTO invoices (user_id, title, customer_id, due_date, type, status, grand_total_cents, pay_token,
       created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      ...a,
    );
  const addInvoiceLine = (...a: unknown[]) =>
    db.run(
      `INSERT INTO invoice_lines (invoice_id, product_id, name, quantity, price_cents, subtotal_cents)
     VALUES (?, ?, ?, ?, ?, ?)`,
      ...a,
    );
  // Replaces the zero total given at insertion with the sum of the lines, so it must run after
  // they are stored. COALESCE keeps the total at 0 for an invoice without lines.
  const finishInvoice = (...a: unknown[]) =>
    db.run(
      `UPDATE invoices SET ref = ?, grand_total_cents = (SELECT COALESCE(SUM(subtotal_cents), 0) FROM invoice_lines
       WHERE invoice_id = ?) WHERE id = ?`,
      ...a,
    );
  // Title, customer index, days until due (negative means overdue), type, status, whether it gets
  // a pay token, and product indexes.
  const invoices: [string, number, number, string, string, boolean, number[]][] = [
    ['Office supplies for May', 3, 7, 'send', 'pending', true, [12, 28, 24]],
    ['Catering drinks', 0, -3, 'send', 'paid', true, [0, 3, 10]],
    ['Monthly cleaning items', 4, 10, 'send', 'pending', false, [25, 26]],
    ['Electronics quote', 1, 14, 'draft', 'draft', true, [38, 41]],
  ];
  for (const [title, customer, dueIn, type, status, link, lineProducts] of invoices) {
    const created = momentOn(4);
    const due = new Date(addDays(todayStart, dueIn));
    // Built from local date parts because toISOString converts to UTC, which would turn local
    // midnight east of Greenwich into the previous day.
    const dueDay = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
    const id = await addInvoice(
      userId,
      title,
      customerIds[customer],
      dueDay,
      type,
      status,
      link ? randomId(24) : null,
      created,
      status === 'paid' ? created + 86_400_000 : null,
    );
    for (const [k, p] of lineProducts.entries()) {
      const product = products[p] as (typeof products)[number];
      // Derives a quantity of 1 to 4 from the positions, without a random draw. The first invoice
      // gets 1 rice, 2 tissue packs and 3 soap bars: 120 + 80 + 21 = 221 cedis.
      const quantity = 1 + ((k + p) % 4);
      await addInvoiceLine(
        id,
        product.id,
        product.name,
        quantity,
        product.priceCents,
        quantity * product.priceCents,
      );
    }
    await finishInvoice(`INV_${1000 + id}`, id, id);
  }
}
