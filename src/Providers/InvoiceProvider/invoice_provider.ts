import Big from 'big.js';
import { apiUrl } from '../../config';
import { ApiHelper, errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import { at, idText, ReplyShapeError, readList, readMap } from '../../Helper/json_read';
import { doubleText, twoDecimals } from '../../Helper/number_text';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { PickedContact } from '../../Platform/contacts';
import { showDialogLoader } from '../../Platform/dialogs';
import type { BuildContext } from '../../Platform/navigator';
import type { SessionBound } from '../../Platform/provider_registry';
import { type ShareOutcome, shareSheet } from '../../Platform/share';
import { customSnackBar } from '../../Platform/snack_bar';
import { TextController } from '../../Platform/text_controller';

/**
 * The invoices of the merchant and the invoice being built.
 *
 * Loads the invoice list with the merchant's customers ("invoices"), one invoice ("invoices/" + id),
 * searches products for invoice lines ("search-products") and posts the new invoice
 * ("create-invoice"), whose reply carries the payment link that is then shared.
 *
 * The invoice body is built in this key order: "date", "type", "title", then "customer_id" for a
 * customer the backend knows or "name", "email", "phone" for one made on the phone, "warehouse_id"
 * (the number 1), "products" (the invoice lines) and, when posting, "GrandTotal" (a decimal text).
 * A line: "product_id" (text), "product_name", "quantity" (text), "unit_sale_id" (text or null),
 * "price" (as in the product) and "subtotal" (text).
 *
 * Each item row of the items screen owns at most one line: the body's "products" are the lines of
 * the rows that have a product, in row order, so deleting a row, choosing a row's product again or
 * filling rows out of order always leaves the body matching what the screen shows.
 */

export const CREATING_INVOICE = 'Creating invoice, Please wait.';
export const INVOICE_CREATED = 'Invoice created successfully';
export const PAYMENT_LINK_EMPTY = 'Payment Link is Empty, Please try again!';
export const LINK_COPIED = 'Payment link copied. Paste it in a message to your customer.';
export const INVOICE_SENT = 'Invoice sent successfully.';
const GREEN = '#00A944';

/** A decimal number as typed or sent ("12.5", " 3 ", 10), or null when it is none. */
export function parseDecimal(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/**
 * A line's quantity as typed, read as the backend reads it: digits only, leading zeros being just how
 * the field was edited ("00012" is 12), and at least 1. Null for anything else: "-3", "+3", "2.5",
 * "0", "abc" or an empty field is no quantity.
 */
export function parseQuantity(text: string): number | null {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) return null;
  const q = Number(digits);
  return q >= 1 ? q : null;
}

/** What the merchant is told of a row whose quantity is no quantity, as the backend words it. */
export function quantityRefusal(productName: string): string {
  return `The quantity of ${productName} must be a whole number above 0.`;
}

/** The invoice body's keys in their wire order; a key of no known place goes after them. */
const BODY_ORDER = [
  'date',
  'type',
  'title',
  'customer_id',
  'name',
  'email',
  'phone',
  'warehouse_id',
  'products',
  'GrandTotal',
];

/**
 * The body with its keys in the wire order, whatever order they were set in: "products" can first
 * appear after a refused post has already put "GrandTotal" in.
 */
function inBodyOrder(body: JsonMap): JsonMap {
  const ordered: JsonMap = {};
  for (const key of BODY_ORDER) if (key in body) ordered[key] = body[key];
  for (const key of Object.keys(body)) if (!(key in ordered)) ordered[key] = body[key];
  return ordered;
}

/** a × b on their decimal texts, so 3 × 10.1 gives 30.3 and not binary's 30.299999999999997. */
function times(a: number, b: number): number {
  return Number(new Big(String(a)).times(String(b)));
}

/** The invoice line of a product, made when the product is chosen for a row. */
export function invoiceLineOf(product: JsonMap, quantity: string, subtotal: string): JsonMap {
  const unitSale = product.unit_sale;
  let unitSaleId: string | null = null;
  if (unitSale !== null && typeof unitSale === 'object' && !Array.isArray(unitSale)) {
    unitSaleId = idText(unitSale.id);
  } else if (product.unit_id !== undefined && product.unit_id !== null) {
    unitSaleId = idText(product.unit_id);
  }
  return {
    product_id: idText(product.id),
    product_name: product.name ?? null,
    quantity,
    unit_sale_id: unitSaleId,
    price: product.price ?? null,
    subtotal,
  };
}

/** A contact's numbers written without blanks, each once, in the address book's order. */
export function contactNumbers(contact: PickedContact): string[] {
  const numbers = contact.phones.map((p) => p.replace(/\s+/g, '')).filter((p) => p !== '');
  return [...new Set(numbers)];
}

/**
 * A customer made from a phone contact, with one of its numbers (the first unless the merchant chose
 * another): the backend keeps one phone per customer, and several joined together are no number at all.
 */
export function customerFromContact(
  contact: PickedContact,
  phone = contactNumbers(contact)[0] ?? '',
): JsonMap {
  return { username: contact.name, email: '', phone };
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list whose entries are all maps, or a failure naming where it is not. */
function readMaps(root: unknown, path: string): JsonMap[] {
  const list = readList(root, path);
  return list.map((_, i) => readMap(list, String(i)));
}

/**
 * A reply that lacks the key the screen needs. A refusal (an expired session) carries the service's
 * words in "message" or "error"; those are what the merchant is told.
 */
function missing(reply: JsonMap, key: string): Error {
  for (const k of ['message', 'error']) {
    if (typeof reply[k] === 'string' && reply[k] !== '') return new Error(reply[k] as string);
  }
  return new ReplyShapeError(`Expected ${key === 'invoices' ? 'a list' : 'a map'} at ${key}, got nothing`);
}

/** The text of a refusal: the error's "message", or the error itself when it is a text. */
function refusalText(error: Json, otherwise = 'The invoice could not be created. Please try again.'): string {
  const message = at(error, 'message');
  if (typeof message === 'string' && message !== '') return message;
  if (typeof error === 'string' && error !== '') return error;
  return otherwise;
}

export class InvoiceProvider extends ChangeNotifier implements SessionBound {
  invoiceList: JsonMap[] = [];
  allCustomers: JsonMap[] = [];
  customerList: JsonMap[] = [];
  isLoadingInvoices = false;
  invoiceDetails: JsonMap = {};
  isLoadingDetails = false;
  searchList: JsonMap[] = [];
  isSearchingProduct = false;
  /** A draft is being sent from its details ("send-invoice/"). */
  isSendingInvoice = false;
  invoiceBody: JsonMap = {};
  customerDetails: JsonMap = {};
  isAddedInvoiceCompleted = false;
  itemNameFields: TextController[] = [];
  quantityFields: TextController[] = [];
  priceFields: TextController[] = [];
  amountFields: TextController[] = [];
  private _totalAmountValue = 0;
  /** The line of each item row (null while the row has no product), position i for row i. */
  private rowLines: (JsonMap | null)[] = [];
  /** Bumped at sign-out, so a reply still on its way is not shown to the next merchant. */
  private session = 0;
  /** A "create-invoice" is on its way. */
  private creating = false;
  /** Bumped by every details load, so only the latest one lands. */
  private detailsLoad = 0;

  get totalAmountValue(): number {
    return this._totalAmountValue;
  }

  set totalAmountValue(value: number) {
    this._totalAmountValue = value;
    this.notifyListeners();
  }

  // Loading

  /** The invoices and the customers; a failure shows a snackbar and keeps the former lists. */
  async getInvoicesWithCustomerList(): Promise<void> {
    const session = this.session;
    this.isLoadingInvoices = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(apiUrl('invoices'));
      if (session !== this.session) return;
      // A reply without the lists (an empty one included) is a failure, never an empty list.
      if (reply.invoices === undefined) throw missing(reply, 'invoices');
      const invoices = readMaps(reply, 'invoices');
      const customers = readMaps(reply, 'customers');
      this.invoiceList = invoices;
      this.customerList = customers;
      this.allCustomers = customers;
    } catch (e) {
      if (session === this.session) customSnackBar(errorText(e));
    } finally {
      if (session === this.session) {
        this.isLoadingInvoices = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * One invoice. The details are emptied when the load starts: after a failure the screen shows
   * nothing rather than the invoice opened before, whose link "Share" would otherwise send.
   */
  async getInvoiceDetails(id: string): Promise<void> {
    const session = this.session;
    const load = ++this.detailsLoad;
    this.invoiceDetails = {};
    this.isLoadingDetails = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.get(apiUrl(`invoices/${encodeURIComponent(id)}`));
      if (session !== this.session || load !== this.detailsLoad) return;
      if (reply.invoice === undefined) throw missing(reply, 'invoice');
      this.invoiceDetails = readMap(reply, 'invoice');
      this.notifyListeners();
    } catch (e) {
      if (session === this.session && load === this.detailsLoad) customSnackBar(errorText(e));
    } finally {
      if (session === this.session && load === this.detailsLoad) {
        this.isLoadingDetails = false;
        this.notifyListeners();
      }
    }
  }

  /** Customers whose "username" contains the query, ignoring case; every customer for an empty query. */
  searchCustomer(query: string): void {
    const q = query.toLowerCase();
    this.customerList =
      q === ''
        ? this.allCustomers
        : this.allCustomers.filter((c) => idText(c.username).toLowerCase().includes(q));
    this.notifyListeners();
  }

  /** Products for an invoice line. A refusal keeps the former results and shows nothing. */
  async searchProduct(query: string): Promise<void> {
    const session = this.session;
    this.isSearchingProduct = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('search-products'), { query });
      if (session !== this.session) return;
      if (reply.success) {
        this.searchList = readMaps(reply.message, '');
        this.notifyListeners();
      }
    } catch (e) {
      if (session === this.session) customSnackBar(errorText(e));
    } finally {
      if (session === this.session) {
        this.isSearchingProduct = false;
        this.notifyListeners();
      }
    }
  }

  updateSearchListToEmpty(): void {
    this.searchList = [];
    this.notifyListeners();
  }

  // The invoice being built

  /** A new invoice body (the first step): it has no lines yet, so the total starts again from 0. */
  updateCreateInvoiceBody(body: JsonMap): void {
    this.invoiceBody = inBodyOrder(body);
    this.rowLines = this.rowLines.map(() => null);
    this._totalAmountValue = 0;
    this.notifyListeners();
  }

  /**
   * The first step confirmed: the step is done, the preview gets the customer, and a new body starts
   * with "customer_id" for a customer the backend knows ("id" present) or the customer's own details.
   */
  startInvoice(customer: JsonMap, title: string, date: string): void {
    const name = idText(customer.username);
    const email = idText(customer.email);
    const phone = idText(customer.phone);
    this.updateIsAddedInvoiceCompleted();
    this.updateCustomerDetails({ date, type: 'send', title, name, email, phone, warehouse_id: 1 });
    this.updateCreateInvoiceBody(
      'id' in customer
        ? { date, type: 'send', title, customer_id: customer.id ?? '', warehouse_id: 1 }
        : { date, type: 'send', title, name, email, phone, warehouse_id: 1 },
    );
  }

  updateCustomerDetails(details: JsonMap): void {
    this.customerDetails = details;
    this.notifyListeners();
  }

  updateIsAddedInvoiceCompleted(): void {
    this.isAddedInvoiceCompleted = true;
    this.notifyListeners();
  }

  /** The creation screen closed: the next visit starts with the first step not done. */
  updateIsAddedInvoiceCompletedDisposed(): void {
    this.isAddedInvoiceCompleted = false;
  }

  /** Sets one key of the body; the keys stay in the wire order whichever was set first. */
  async updateInvoiceBody(key: string, value: Json): Promise<void> {
    this.invoiceBody = inBodyOrder({ ...this.invoiceBody, [key]: value });
    this.notifyListeners();
  }

  /** Appends a line to the body's "products", creating the list when absent. */
  addProductToBodyInvoice(line: JsonMap): void {
    const lines = this.bodyLines();
    this.invoiceBody = inBodyOrder({ ...this.invoiceBody, products: [...lines, line] });
    this.notifyListeners();
  }

  /** Removes the line at `index` when there is one. */
  removeProductFromBodyAtIndex(index: number): void {
    const lines = this.invoiceBody.products;
    if (!Array.isArray(lines) || index < 0 || index >= lines.length) return;
    this.invoiceBody = inBodyOrder({ ...this.invoiceBody, products: lines.filter((_, i) => i !== index) });
    this.notifyListeners();
  }

  /** Sets "quantity" and "subtotal" of the first line of that product; nothing when it has none. */
  updateProductQuantity(productId: number, quantity: string, subtotal: string): void {
    const lines = this.bodyLines();
    const at = lines.findIndex((l) => isMap(l) && l.product_id === String(productId));
    if (at < 0) return;
    const updated = { ...(lines[at] as JsonMap), quantity, subtotal };
    this.invoiceBody = inBodyOrder({
      ...this.invoiceBody,
      products: lines.map((l, i) => (i === at ? updated : l)),
    });
    this.rowLines = this.rowLines.map((l) => (l === lines[at] ? updated : l));
    this.notifyListeners();
  }

  /** The body's lines (an empty list when it has none). */
  bodyLines(): Json[] {
    const lines = this.invoiceBody.products;
    return Array.isArray(lines) ? lines : [];
  }

  // Item rows and total

  /** Adds an empty item row at the end. */
  assignDefaultForm(): void {
    this.itemNameFields.push(new TextController());
    this.quantityFields.push(new TextController());
    this.priceFields.push(new TextController());
    this.amountFields.push(new TextController());
    this.rowLines.push(null);
    this.notifyListeners();
  }

  /** The same as `assignDefaultForm`: "Add additional item". */
  addMoreFields(): void {
    this.assignDefaultForm();
  }

  /** Removes item row `index` with its fields, and recomputes the total. */
  removeFields(index: number): void {
    if (index < 0 || index >= this.itemNameFields.length) return;
    for (const fields of [this.itemNameFields, this.quantityFields, this.priceFields, this.amountFields]) {
      fields.splice(index, 1);
    }
    this.rowLines.splice(index, 1);
    this.totalAmount();
    this.notifyListeners();
  }

  /** Row `index`'s amount: quantity × price with two decimals, each taken as 0 when it is no number. */
  updateProductAmount(index: number, quantity: string, price: string): void {
    const field = this.amountFields[index];
    if (!field) return;
    field.text = twoDecimals(times(parseDecimal(quantity) ?? 0, parseDecimal(price) ?? 0));
    this.totalAmount();
    this.notifyListeners();
  }

  /** The sum of the rows' amounts; an amount that is no number counts 0. */
  totalAmount(): void {
    let sum = new Big(0);
    for (const field of this.amountFields) {
      const amount = parseDecimal(field.text);
      if (amount !== null) sum = sum.plus(String(amount));
    }
    this.totalAmountValue = Number(sum);
  }

  /** Forgets the item rows (the items screen closed). The body, its lines and the total stay. */
  reset(): void {
    this.itemNameFields = [];
    this.quantityFields = [];
    this.priceFields = [];
    this.amountFields = [];
    this.rowLines = [];
  }

  /** Whether row `index` has a product. */
  rowHasProduct(index: number): boolean {
    return this.rowLines[index] != null;
  }

  /**
   * The items screen opened: one row per line of the body, showing its product, quantity, price and
   * amount, or one empty row when the body has no lines yet.
   */
  restoreRows(): void {
    this.reset();
    const lines = this.bodyLines().filter(isMap);
    if (lines.length === 0) {
      this.assignDefaultForm();
      return;
    }
    for (const line of lines) {
      const quantity = idText(line.quantity);
      const price = idText(line.price);
      this.itemNameFields.push(new TextController(idText(line.product_name)));
      this.quantityFields.push(new TextController(quantity));
      this.priceFields.push(new TextController(price));
      const q = parseDecimal(quantity) ?? 0;
      const amount = q === 1 ? price : twoDecimals(times(q, parseDecimal(price) ?? 0));
      this.amountFields.push(new TextController(amount));
      this.rowLines.push(line);
    }
    this.totalAmount();
  }

  /**
   * A product chosen for row `index` (from the search or the add-product wizard): the row shows it with
   * quantity 1 and its price as the amount, and its line takes the row's place among the body's
   * lines, replacing a product chosen for that row before.
   */
  chooseProductForRow(index: number, product: JsonMap): void {
    if (index < 0 || index >= this.itemNameFields.length) return;
    const price = idText(product.price);
    this.itemNameFields[index].text = idText(product.name);
    this.quantityFields[index].text = '1';
    this.priceFields[index].text = price;
    this.amountFields[index].text = price;
    this.totalAmount();
    this.rowLines[index] = invoiceLineOf(product, '1', price);
    this.syncBodyLines();
  }

  /**
   * The quantity typed on row `index`; the field keeps it as typed. An empty text, a row without a
   * product, or a text that is no quantity (`parseQuantity`) changes nothing else; otherwise that
   * row's line and amount follow it.
   */
  changeRowQuantity(index: number, text: string): void {
    const field = this.quantityFields[index];
    if (field) field.text = text;
    if (text === '') return;
    const line = this.rowLines[index];
    if (!line) return;
    const q = parseQuantity(text);
    const p = parseDecimal(idText(line.price));
    if (q === null || p === null) return;
    this.rowLines[index] = { ...line, quantity: text, subtotal: doubleText(times(q, p)) };
    this.syncBodyLines();
    this.updateProductAmount(index, text, this.priceFields[index]?.text ?? '');
  }

  /**
   * The first problem with the rows' quantities, or null when the invoice may be previewed: a row with
   * a product whose field holds no quantity (emptied, "-3", "+3", "0"…) would otherwise go out with
   * the last quantity it read, unlike what the row shows.
   */
  quantityProblem(): string | null {
    for (let i = 0; i < this.rowLines.length; i++) {
      const line = this.rowLines[i];
      if (line && parseQuantity(this.quantityFields[i]?.text ?? '') === null)
        return quantityRefusal(idText(line.product_name));
    }
    return null;
  }

  /** "Preview": the preview opens only over quantities the backend will take; else the merchant is told why. */
  openPreview(caller: BuildContext): void {
    const problem = this.quantityProblem();
    if (problem) customSnackBar(problem);
    else caller.push('PreviewInvoice');
  }

  /** "Delete" on row `index`: the row, its line and its amount go; later rows move up. */
  deleteRow(index: number): void {
    this.removeFields(index);
    this.syncBodyLines();
  }

  /** The body's "products" = the rows' lines in row order ("products" appears with the first line). */
  private syncBodyLines(): void {
    const lines = this.rowLines.filter((l): l is JsonMap => l !== null);
    if (lines.length === 0 && this.invoiceBody.products === undefined) return;
    this.invoiceBody = inBodyOrder({ ...this.invoiceBody, products: lines });
    this.notifyListeners();
  }

  // Posting

  /**
   * Posts the invoice behind the progress dialog. Once the backend has made the invoice, the sent
   * screen follows whatever the share sheet does: pressing "Send" again would make a second invoice.
   */
  async createInvoice(caller: BuildContext): Promise<void> {
    // A second press must not post a second invoice: neither one that slips in before the dialog
    // covers the buttons, nor one while the share sheet is open over the uncovered preview.
    if (this.creating) return;
    this.creating = true;
    try {
      await this.postInvoice(caller);
    } finally {
      this.creating = false;
    }
  }

  private async postInvoice(caller: BuildContext): Promise<void> {
    const loader = showDialogLoader(caller, CREATING_INVOICE);
    // A draft's link takes no payment until the draft is sent, so it is not handed out.
    const draft = this.invoiceBody.type === 'draft';
    let link = '';
    try {
      await this.updateInvoiceBody('GrandTotal', doubleText(this.totalAmountValue));
      const reply = await ApiHelper.post(apiUrl('create-invoice'), this.invoiceBody);
      if (!reply.success) {
        loader.remove();
        customSnackBar(refusalText(reply.error));
        return;
      }
      const found = at(reply.message, 'payment_link');
      link = typeof found === 'string' ? found.trim() : '';
    } catch (e) {
      loader.remove();
      customSnackBar(errorText(e));
      return;
    }
    customSnackBar(INVOICE_CREATED, { bgColor: GREEN, icon: 'checkCircle', iconColr: '#FFFFFF' });
    loader.remove();
    if (draft) {
      caller.push('InvoiceSharedSucc', { savedAsDraft: true }, { systemBackAllowed: false });
      return;
    }
    const outcome: ShareOutcome | null = link === '' ? null : (await this.sharePaymentLink(link)).outcome;
    caller.push(
      'InvoiceSharedSucc',
      { paymentLink: link, shareOutcome: outcome },
      { systemBackAllowed: false },
    );
  }

  /**
   * Sends the draft `id` from its details: the backend makes its link payable, the details and the
   * list show it pending, and the link is shared as a sent invoice's is. A refusal (an invoice already
   * paid, or one no longer there) or a failure says why and leaves the draft as it was.
   */
  async sendInvoice(id: string): Promise<void> {
    if (this.isSendingInvoice) return;
    const session = this.session;
    this.isSendingInvoice = true;
    this.notifyListeners();
    let link = '';
    try {
      const reply = await ApiHelper.post(apiUrl(`send-invoice/${encodeURIComponent(id)}`), {});
      if (session !== this.session) return;
      if (!reply.success) {
        customSnackBar(refusalText(reply.error, 'The invoice could not be sent. Please try again.'));
        return;
      }
      const found = at(reply.message, 'payment_link');
      link = typeof found === 'string' ? found.trim() : '';
      const statut = at(reply.message, 'statut');
      const sent: JsonMap = { statut: typeof statut === 'string' ? statut : 'pending', payment_link: link };
      if (idText(this.invoiceDetails.id) === id) this.invoiceDetails = { ...this.invoiceDetails, ...sent };
      this.invoiceList = this.invoiceList.map((i) => (idText(i.id) === id ? { ...i, ...sent } : i));
      const message = at(reply.message, 'message');
      customSnackBar(typeof message === 'string' && message !== '' ? message : INVOICE_SENT, {
        bgColor: GREEN,
        icon: 'checkCircle',
        iconColr: '#FFFFFF',
      });
    } catch (e) {
      if (session === this.session) customSnackBar(errorText(e));
      return;
    } finally {
      if (session === this.session) {
        this.isSendingInvoice = false;
        this.notifyListeners();
      }
    }
    await this.shareInvoiceLink(link);
  }

  /**
   * Offers the link to the share sheet; where there is none, or it would not open, the link goes to
   * the clipboard and the merchant is told. Never fails: it says what happened.
   */
  async sharePaymentLink(link: string): Promise<{ outcome: ShareOutcome; copied: boolean }> {
    const sheet = shareSheet();
    let outcome: ShareOutcome;
    try {
      outcome = await sheet.shareText(link);
    } catch {
      outcome = 'refused';
    }
    let copied = false;
    if (outcome === 'unavailable' || outcome === 'refused') {
      try {
        copied = await sheet.copyText(link);
      } catch {
        copied = false;
      }
      if (copied) customSnackBar(LINK_COPIED, { icon: 'info' });
    }
    return { outcome, copied };
  }

  /** The details screen's "Share": a link that could be neither shared nor copied is said so. */
  async shareInvoiceLink(link: string): Promise<void> {
    const { outcome, copied } =
      link === '' ? { outcome: 'unavailable' as const, copied: false } : await this.sharePaymentLink(link);
    if ((outcome === 'unavailable' || outcome === 'refused') && !copied) customSnackBar(PAYMENT_LINK_EMPTY);
  }

  /** Sign-out: the next merchant must see none of this one's invoices, customers or invoice in progress. */
  resetSession(): void {
    this.session++;
    this.detailsLoad++;
    this.invoiceList = [];
    this.allCustomers = [];
    this.customerList = [];
    this.isLoadingInvoices = false;
    this.invoiceDetails = {};
    this.isLoadingDetails = false;
    this.searchList = [];
    this.isSearchingProduct = false;
    this.isSendingInvoice = false;
    this.invoiceBody = {};
    this.customerDetails = {};
    this.isAddedInvoiceCompleted = false;
    this.reset();
    this._totalAmountValue = 0;
    this.notifyListeners();
  }
}
