import type { Json, JsonMap } from '../../Helper/api_helper';
import { idText } from '../../Helper/json_read';
import { moneyText } from '../../Helper/number_text';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import { checkoutCompanyOf, isMomoMethod, isQrMethod } from '../PosProviders/make_payment_form';
import { TransactionProvider } from '../TransactionProvider/transaction_provider';
import { SalesProvider, type TakeBackKind, type TakeBackOutcome } from './sales_provider';

/**
 * What the refund screen holds while the merchant takes a sale back: a paid sale's refund (the whole
 * sale, or chosen lines and quantities) or an unpaid sale's cancellation, the reason, and the amount
 * that goes back with how it goes back. The backend computes and checks every figure again; the app
 * works the amount out the same way only to show it before the merchant confirms.
 *
 * What goes back: chosen lines give back their share of the sale's total (its discount spread over the
 * lines by their share of the sub-total), tip and charges staying; the refund that takes back the last
 * items gives back all that is left of what was paid, tip and charges included.
 */

export const REFUND_REASONS = ['Returned goods', 'Wrong item', 'Overcharged', 'Other'] as const;
export type RefundReason = (typeof REFUND_REASONS)[number];

/** The longest reason the backend keeps. */
export const REASON_TEXT_MAX = 500;

/**
 * Money as the backend sends it ("GHC 1,250.00", "12.00", 12.5) in pesewas; null when it is no amount.
 * A decimal comma is no amount: "12,5" would be misread as thousands.
 */
export function centsOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(?:[^\d\s-]+\s*)?(-?)(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?\s*$/.exec(value);
  if (!m) return null;
  const whole = Number(m[2].replace(/,/g, ''));
  const fraction = Number((m[3] ?? '').padEnd(2, '0'));
  const cents = whole * 100 + fraction;
  return m[1] === '-' ? -cents : cents;
}

/** A line of the sale as the refund screen offers it. */
export interface RefundableLine {
  /** The line's id as text, sent back as the refund line's "id". */
  id: string;
  name: string;
  unitCents: number;
  /** The line's sub-total in pesewas. */
  subtotalCents: number;
  quantity: number;
  /** How many may still be refunded: the quantity less what refunds that did not fail took back. */
  left: number;
}

function whole(value: Json | undefined): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The sale's lines with what is left of each. A refund names its lines by product name only; a sale
 * holds a product once, so the name finds its line (a name on two lines fills the first one first).
 */
export function refundableLines(sale: JsonMap, lines: readonly JsonMap[]): RefundableLine[] {
  const result: RefundableLine[] = lines.map((line) => {
    const quantity = whole(line.quantity);
    return {
      id: idText(line.id),
      name: typeof line.name === 'string' ? line.name : '',
      unitCents: centsOf(line.Unit_price) ?? 0,
      subtotalCents: centsOf(line.price) ?? 0,
      quantity,
      left: quantity,
    };
  });
  const refunds = Array.isArray(sale.refunds) ? sale.refunds : [];
  for (const refund of refunds) {
    if (refund === null || typeof refund !== 'object' || Array.isArray(refund)) continue;
    // A failed refund was undone: its items can be refunded again.
    if (refund.status === 'Failed' || !Array.isArray(refund.lines)) continue;
    for (const taken of refund.lines) {
      if (taken === null || typeof taken !== 'object' || Array.isArray(taken)) continue;
      let count = whole(taken.quantity);
      for (const line of result) {
        if (count === 0) break;
        if (line.name !== taken.name || line.left === 0) continue;
        const here = Math.min(count, line.left);
        line.left -= here;
        count -= here;
      }
    }
  }
  return result;
}

/** What the sale still holds of its payment: paid less refunds that did not fail, in pesewas. */
export function paymentLeftCents(sale: JsonMap): number {
  const paid = centsOf(sale.paid_amount) ?? 0;
  const refunded = centsOf(sale.refunded_amount) ?? 0;
  return Math.max(0, paid - refunded);
}

/**
 * The money a refund gives back, in pesewas. `chosen` maps line ids to quantities; null is the whole
 * sale (everything not refunded yet).
 */
export function refundAmountCents(
  sale: JsonMap,
  lines: readonly RefundableLine[],
  chosen: ReadonlyMap<string, number> | null,
): number {
  const left = paymentLeftCents(sale);
  if (chosen === null) return left;
  const last = lines.every((l) => l.left - (chosen.get(l.id) ?? 0) <= 0);
  if (last) return left;
  const grand = centsOf(sale.GrandTotal) ?? 0;
  const subtotal = lines.reduce((sum, l) => sum + l.subtotalCents, 0);
  if (subtotal <= 0) return 0;
  let total = 0;
  for (const line of lines) {
    const quantity = chosen.get(line.id) ?? 0;
    if (quantity > 0) total += Math.round((line.unitCents * quantity * grand) / subtotal);
  }
  return Math.min(total, left);
}

/** How the money of a sale paid by `method` goes back. */
export type RefundPath = 'cash' | 'momo' | 'qr' | 'other';

export function refundPathOf(methodTitle: Json | undefined): RefundPath {
  const title = typeof methodTitle === 'string' ? methodTitle : '';
  if (title.toLowerCase() === 'cash') return 'cash';
  const auth = readProvider(AuthAndUserProider);
  const company = checkoutCompanyOf(auth);
  const method = auth.paymentMethods.find((m) => m.title === title);
  if (method) {
    if (isMomoMethod(method, company)) return 'momo';
    if (isQrMethod(method, company)) return 'qr';
    return 'other';
  }
  // The company data not loaded (or the method since renamed): the title is all there is to go by.
  if (/mobile money|momo/i.test(title)) return 'momo';
  if (/\bqr\b/i.test(title)) return 'qr';
  return 'other';
}

/** The confirmation's sentence on where the money goes. */
export function howItGoesBack(path: RefundPath, amount: string, methodTitle: string): string {
  const pending = 'It may show as Pending until the payment service confirms it.';
  switch (path) {
    case 'cash':
      return `Hand ${amount} back to the customer in cash.`;
    case 'momo':
      return `${amount} goes back to the customer's mobile money wallet. ${pending}`;
    case 'qr':
      return `${amount} goes back to the customer's QR payment. ${pending}`;
    default:
      return `${amount} is recorded as handed back to the customer${methodTitle ? ` (${methodTitle})` : ''}.`;
  }
}

/** What the confirmation dialog asks and does. */
export interface TakeBackConfirmation {
  title: string;
  message: string;
  confirmText: string;
  /** Sends the request with the password typed; a refusal keeps the dialog open to try again. */
  confirm: (password: string) => Promise<TakeBackOutcome>;
}

export class RefundForm extends ChangeNotifier {
  readonly lines: RefundableLine[];
  /** The whole sale (everything not refunded yet) rather than chosen lines. */
  whole = true;
  readonly quantities = new Map<string, number>();
  reason: RefundReason | null = null;
  readonly reasonText = new TextController();

  constructor(
    readonly kind: TakeBackKind,
    readonly sale: JsonMap,
    saleLines: readonly JsonMap[],
    private readonly symbol: () => string,
  ) {
    super();
    this.lines = refundableLines(sale, saleLines);
    this.stopWatchingText = this.reasonText.addListener(() => this.notifyListeners());
  }

  private readonly stopWatchingText: () => void;

  /** Some of the sale went back already: "the whole sale" is then what is left of it. */
  get partlyRefunded(): boolean {
    return this.lines.some((l) => l.left < l.quantity);
  }

  get saleId(): string {
    return idText(this.sale.id);
  }

  chooseWhole(whole: boolean): void {
    this.whole = whole;
    this.notifyListeners();
  }

  /** Sets a line's quantity, kept within 0 and what is left of it. */
  setQuantity(lineId: string, quantity: number): void {
    const line = this.lines.find((l) => l.id === lineId);
    if (!line) return;
    const kept = Math.max(0, Math.min(line.left, Math.trunc(quantity)));
    if (kept === 0) this.quantities.delete(lineId);
    else this.quantities.set(lineId, kept);
    this.notifyListeners();
  }

  chooseReason(reason: RefundReason): void {
    this.reason = reason;
    this.notifyListeners();
  }

  /** The chosen lines, or null for the whole sale. */
  private chosen(): ReadonlyMap<string, number> | null {
    return this.whole ? null : this.quantities;
  }

  /** The money back in pesewas (0 for a cancellation: nothing was paid). */
  get amountCents(): number {
    if (this.kind === 'void') return 0;
    return refundAmountCents(this.sale, this.lines, this.chosen());
  }

  money(cents: number): string {
    return `${this.symbol()} ${moneyText(cents / 100)}`;
  }

  /** The first thing that stops the form, in the order the screen shows them; null when it can go. */
  problem(): string | null {
    if (this.kind === 'refund') {
      if (this.lines.every((l) => l.left === 0) || paymentLeftCents(this.sale) === 0)
        return 'This sale was already refunded in full.';
      if (!this.whole && this.quantities.size === 0) return 'Choose at least one item to refund.';
    }
    if (this.reason === null) return 'Choose a reason.';
    const text = this.reasonText.text.trim();
    if (this.reason === 'Other' && text === '') return 'Say in a few words why, for the reason Other.';
    if (this.reason === 'Other' && text.length > REASON_TEXT_MAX)
      return `The reason may be at most ${REASON_TEXT_MAX} characters.`;
    return null;
  }

  /** The request's body, without the password: "sale_id", "reason", "reason_text" and the lines. */
  body(): JsonMap {
    const text = this.reasonText.text.trim();
    const body: JsonMap = {
      sale_id: this.saleId,
      reason: this.reason ?? '',
      // The words belong to "Other" only: typed there and then another reason chosen, they stay out.
      reason_text: this.reason === 'Other' ? text : null,
    };
    const chosen = this.chosen();
    if (this.kind === 'refund' && chosen !== null) {
      body.lines = this.lines
        .filter((l) => (chosen.get(l.id) ?? 0) > 0)
        .map((l) => ({ id: /^\d+$/.test(l.id) ? Number(l.id) : l.id, quantity: chosen.get(l.id) ?? 0 }));
    }
    return body;
  }

  /** What the confirmation shows: the amount and how it goes back, or what cancelling means. */
  confirmation(): TakeBackConfirmation {
    const ref = typeof this.sale.Ref === 'string' ? this.sale.Ref : 'This sale';
    const body = this.body();
    const confirm = (password: string) => readProvider(SalesProvider).takeBack(this.kind, body, password);
    if (this.kind === 'void') {
      return {
        title: 'Cancel sale',
        message: `${ref} will no longer be owed, and its goods (not services) go back into stock.`,
        confirmText: 'Cancel sale',
        confirm,
      };
    }
    const amount = this.money(this.amountCents);
    const method = typeof this.sale.payment_method === 'string' ? this.sale.payment_method : '';
    return {
      title: `Refund ${amount}`,
      message: `${howItGoesBack(refundPathOf(this.sale.payment_method), amount, method)} Goods (not services) go back into stock.`,
      confirmText: 'Refund',
      confirm,
    };
  }

  /**
   * "Continue": the form's checks, then the confirmation with the password. Once the backend has
   * taken it, the screen closes (`closeScreen`), the backend's words show over the sale's details, and
   * the sale, the hub's totals and its recent transactions load again.
   */
  async submit(caller: BuildContext, closeScreen: () => void): Promise<void> {
    const problem = this.problem();
    if (problem !== null) {
      customSnackBar(problem);
      return;
    }
    // Left only by its own buttons, which give way to a spinner while the request is on its way: a
    // refund recorded after its dialog was gone would leave the details showing none, inviting a second.
    const done = await caller.push('TakeBackConfirmDialog', this.confirmation(), {
      kind: 'dialog',
      barrierDismissible: false,
      systemBackAllowed: false,
    }).result;
    if (!done) return;
    closeScreen();
    customSnackBar(done.message, done.failed ? {} : { icon: 'done' });
    await reloadAfterTakeBack(this.saleId);
  }

  dispose(): void {
    this.stopWatchingText();
  }
}

/** The sale, the hub's totals and its recent transactions as they stand after a refund or a void. */
async function reloadAfterTakeBack(saleId: string): Promise<void> {
  const sales = readProvider(SalesProvider);
  await Promise.all([
    sales.getSalesDetails(saleId),
    readProvider(AuthAndUserProider).reloadCompanyData(),
    readProvider(TransactionProvider).getRecentTransaction(),
  ]);
}
