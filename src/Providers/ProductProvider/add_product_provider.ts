import { apiUrl } from '../../config';
import { ApiHelper, errorText, type Json, type JsonMap } from '../../Helper/api_helper';
import {
  idText,
  optional,
  ReplyShapeError,
  readId,
  readList,
  readMap,
  readText,
} from '../../Helper/json_read';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { DeviceFile } from '../../Platform/device_file';
import type { AppNavigator } from '../../Platform/navigator';
import { readProvider, type SessionBound } from '../../Platform/provider_registry';

import { customSnackBar } from '../../Platform/snack_bar';
import { PosProviders } from '../PosProviders/pos_provider';

/**
 * The merchant's own catalogue work: the categories and units a new product may be filed under
 * ("products-data"), the multipart upload of a new product with its picture ("create-products"), the
 * deletion of a product, and the two page-complete flags of the add-product wizard. The product list
 * itself is the point-of-sale feed (`PosProviders`), which this provider hands created products to.
 */

/** The upload's parts in their wire order: texts, and the prepared picture under "image". */
export type ProductFields = Record<string, string | DeviceFile>;

/**
 * The screen an operation was started from: its navigator, and the function that closes that very
 * screen with a result. The success screens close themselves and that screen through these, so the
 * result reaches whoever opened it wherever the routes stand.
 */
export interface CallerScreen {
  navigator: AppNavigator;
  close: (result?: unknown) => void;
}

export const UPLOAD_FAILED = 'Failed to upload product';
export const INVALID_FORMAT = 'Invalid response format. Please try again.';
export const DELETE_REFUSED = 'The product could not be deleted.';

export class AddProductProvider extends ChangeNotifier implements SessionBound {
  btnColor = false;
  btnColorPageTwo = false;
  productCategories: JsonMap[] = [];
  unitList: JsonMap[] = [];
  isAddingProduct = false;
  isDeletingProduct = false;

  /** The categories made on this phone, which the backend learns of only with a product filed there. */
  private madeOnPhone = new WeakSet<JsonMap>();
  /** Changes at sign-out: a reply of the signed-out merchant's session is dropped when it comes. */
  private session = 0;

  updateBTNcolor(value: boolean): void {
    this.btnColor = value;
    this.notifyListeners();
  }

  updateBTNcolorPageTwo(value: boolean): void {
    this.btnColorPageTwo = value;
    this.notifyListeners();
  }

  /** A category made on the phone joins the end of the list. */
  updateProductCategory(category: JsonMap): void {
    this.madeOnPhone.add(category);
    this.productCategories.push(category);
    this.notifyListeners();
  }

  isMadeOnPhone(category: JsonMap): boolean {
    return this.madeOnPhone.has(category);
  }

  /**
   * Loads the categories and the units, both taken at every load so that categories made elsewhere
   * (on the website, or by a product filed under a phone-made one) show. The categories made on this
   * phone that the backend does not know yet stay, after its own. A failure shows its text and leaves
   * both lists as they were.
   */
  async getProductCategory(): Promise<void> {
    const session = this.session;
    try {
      const reply = await ApiHelper.get(apiUrl('products-data'));
      if (session !== this.session) return;
      if (Object.keys(reply).length > 0) {
        // Both read before either is taken: a reply with one list of the wrong kind changes nothing.
        const categories = readRecords(reply, 'categories');
        const units = readRecords(reply, 'units');
        // Taken as the lists stand now: a category made while the load was on its way stays too.
        this.productCategories = [...categories, ...this.notYetKnown(categories)];
        this.unitList = units;
      }
      this.notifyListeners();
    } catch (e) {
      if (session !== this.session) return;
      customSnackBar(errorText(e));
    }
  }

  /**
   * The phone-made categories whose name is none of `known`'s. The backend files a product's new
   * category by its name (trimmed, ignoring case) and gives it an id of its own, so the name is how
   * one is recognised once the backend has it.
   */
  private notYetKnown(known: readonly JsonMap[]): JsonMap[] {
    const key = (c: JsonMap) => nameOf(c).trim().toLowerCase();
    const names = new Set(known.map(key));
    return this.productCategories.filter((c) => this.madeOnPhone.has(c) && !names.has(key(c)));
  }

  /**
   * Uploads a new product. On success "id" is put into `fields`, the success screen shows, and its
   * "Continue" closes it and the calling screen (the wizard) with `fields` as the wizard's result; the
   * product goes first in the feed. On any failure a snackbar says why and `fields` keeps its content.
   */
  async addProduct(fields: ProductFields, caller: CallerScreen): Promise<void> {
    this.isAddingProduct = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.uploadFiles(apiUrl('create-products'), fields);
      const body = parseJson(reply.body);
      if (reply.statusCode === 200) {
        const product = readMap(body, 'product');
        fields.id = readId(product, 'id');
        showSuccess(caller, 'Product Added Successfully', fields);
        void readProvider(PosProviders).updateNewAddedProduct(product);
      } else {
        readMap(body, '');
        customSnackBar(optional(readText, body, 'error') ?? UPLOAD_FAILED);
      }
    } catch (e) {
      customSnackBar(errorText(e));
    } finally {
      this.isAddingProduct = false;
      this.notifyListeners();
    }
  }

  /**
   * Deletes product `productId`. On success the success screen shows, and its "Continue" closes it and
   * the calling screen (the details) with `cartId`, so the screen below takes the product out of the
   * feed. A refusal shows the reply's own text; the details stay open.
   */
  async deleteProduct(productId: string, cartId: string, caller: CallerScreen): Promise<void> {
    this.isDeletingProduct = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl(`delete-product/${encodeURIComponent(productId)}`), {});
      if (reply.success) showSuccess(caller, 'Product Deleted Successfully', cartId);
      else customSnackBar(refusalText(reply.error));
    } catch (e) {
      customSnackBar(errorText(e));
    } finally {
      this.isDeletingProduct = false;
      this.notifyListeners();
    }
  }

  /** Sign-out: the next merchant on this phone starts with none of these lists or flags. */
  resetSession(): void {
    this.session++;
    this.btnColor = false;
    this.btnColorPageTwo = false;
    this.productCategories = [];
    this.unitList = [];
    this.isAddingProduct = false;
    this.isDeletingProduct = false;
    this.madeOnPhone = new WeakSet();
    this.notifyListeners();
  }
}

/**
 * The success screen after an upload or a deletion. It refuses the system back: "Continue" is the only
 * way on, and it closes the success screen and then the calling screen with `result`.
 */
function showSuccess(caller: CallerScreen, title: string, result: unknown): void {
  let done = false;
  const handle = caller.navigator.push(
    'SuccessScreenWidget',
    {
      title,
      onContinue: () => {
        if (done) return;
        done = true;
        handle.remove();
        caller.close(result);
      },
    },
    { systemBackAllowed: false },
  );
}

function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new ReplyShapeError(INVALID_FORMAT);
  }
}

/** A list of records (maps) under `key`, or a clear error naming what was wrong. */
function readRecords(reply: Json, key: string): JsonMap[] {
  const list = readList(reply, key);
  for (let i = 0; i < list.length; i++) readMap(reply, `${key}.${i}`);
  return list as JsonMap[];
}

/** The refusal's own "error" text; ours where the reply carries none. */
function refusalText(error: Json): string {
  try {
    return optional(readText, error, 'error') ?? DELETE_REFUSED;
  } catch (e) {
    return errorText(e);
  }
}

/** A record's "name" as shown ("" when missing). */
export function nameOf(record: JsonMap): string {
  const name = record.name;
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

/** The text form of a category's or unit's id ("12" for 12). */
export const recordId = (record: JsonMap): string => idText(record.id);

/**
 * An id for a category made on the phone: three digits, drawn again while the number they make is an
 * id already known (the backend reads "007" as 7, so the comparison is by number). Null when every
 * three-digit number is taken.
 */
export function newCategoryId(known: readonly JsonMap[], draw: () => string): string | null {
  const taken = new Set<number>();
  for (const c of known) {
    const n = Number(recordId(c));
    if (recordId(c) !== '' && Number.isFinite(n)) taken.add(n);
  }
  let free = 0;
  for (let n = 0; n < 1000; n++) if (!taken.has(n)) free++;
  if (free === 0) return null;
  for (;;) {
    const id = draw();
    if (!taken.has(Number(id))) return id;
  }
}
