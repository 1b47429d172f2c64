import { loadOnce } from '../Platform/load_once';
import { merchantNow } from './kept_data';
import type { OutboxSale } from './outbox_store';

/**
 * The outbox of the signed-in merchant (`outbox_store.ts`), for the providers. Unlike the kept copies,
 * a write here that fails is told to the caller: a sale that could not be written must not be
 * presented as saved. The store's code (and idb) loads on first use.
 */

const outboxStore = loadOnce(() => import('./outbox_store'));

/** Nobody is signed in (or the stored user record is not known yet): there is no outbox to use. */
export class NoMerchantError extends Error {
  constructor() {
    super('No merchant is signed in on this phone.');
  }
}

function merchant(): string {
  const m = merchantNow();
  if (m === null) throw new NoMerchantError();
  return m;
}

export async function putOutboxSale(sale: OutboxSale): Promise<void> {
  const m = merchant();
  await (await outboxStore()).putOutboxSale(m, sale);
}

/** The merchant's unsent sales in order; none when nobody is signed in. */
export async function outboxSales(): Promise<OutboxSale[]> {
  const m = merchantNow();
  if (m === null) return [];
  return (await outboxStore()).outboxSales(m);
}

export async function outboxSale(sale: OutboxSale): Promise<OutboxSale | null> {
  const m = merchant();
  return (await outboxStore()).outboxSale(m, sale);
}

export async function deleteOutboxSale(sale: OutboxSale): Promise<void> {
  const m = merchant();
  await (await outboxStore()).deleteOutboxSale(m, sale);
}

export type { OutboxSale, OutboxState } from './outbox_store';
export { merchantNow };
