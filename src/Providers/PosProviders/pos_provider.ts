import { apiUrl } from '../../config';
import { ApiHelper, errorText, isNoReply, type Json, type JsonMap } from '../../Helper/api_helper';
import {
  cartIdText,
  idText,
  optional,
  ReplyShapeError,
  readBool,
  readList,
  readText,
} from '../../Helper/json_read';
import { keepCataloguePage, keptCatalogue } from '../../Helper/kept_data';
import { ChangeNotifier } from '../../Platform/change_notifier';
import type { BuildContext } from '../../Platform/navigator';
import { readProvider, type SessionBound } from '../../Platform/provider_registry';
import { customSnackBar } from '../../Platform/snack_bar';
import { AuthAndUserProider } from '../AuthProvider/auth_and_user_provider';
import type { ProductRecord } from './total_items_provider';

/**
 * The merchant's product feed, shared by the sale screen and the product screens: pages of one
 * warehouse from "products", the category filter (on the device), a server search, and a separate small
 * list for the last scanned code.
 *
 * `productList` (what is shown) and `allProducts` (everything loaded, in load order) are the same array
 * until a category filter or a search gives `productList` one of its own; while they are shared, a
 * change through either is seen through both. Lists are changed in place so that sharing holds.
 *
 * The warehouse whose page is on show is remembered: further pages and searches ask for the same one, so
 * one list never mixes two stores' stock. `resetToDefaultWarehouse()` goes back to the merchant's default
 * (the sale screen calls it each time it opens).
 *
 * Every page loaded is kept on the phone per merchant and warehouse. When page 1 cannot reach the
 * backend at all, the kept feed of that warehouse is shown instead (`keptAt` says as of when), with the
 * category filter and a search over it done on the phone; a refusal or an unreadable reply is told as
 * before.
 */

type WarehouseKey = { kind: 'default' } | { kind: 'chosen'; id: number };

export class PosProviders extends ChangeNotifier implements SessionBound {
  isLoading = false;
  isSearching = false;
  isLoadingMore = false;
  hasMorePages = false;
  allProducts: ProductRecord[] = [];
  /** The full list itself until a filter or a search gives it a list of its own. */
  productList: ProductRecord[] = this.allProducts;
  scannedProducts: ProductRecord[] = [];
  isScanning = false;
  /** While the feed on show is the one kept on the phone: when it was loaded (ms); else null. */
  keptAt: number | null = null;

  /** The warehouse of the feed on show (set when its page arrives). */
  private warehouse: WarehouseKey = { kind: 'default' };
  /** Search results are on show: a further page would replace them with the filtered feed. */
  private showingSearch = false;
  /** The category whose products are on show ("all" for every one), when no search is. */
  private shownCategory = 'all';
  /** The text of the search whose results are on show. */
  private searchQuery = '';
  /**
   * Changes whenever the feed is replaced (a first-page load, a sign-out). A further page asked for
   * before that belongs to the feed that was replaced (another store, another merchant, or a page the
   * reload already covers) and is dropped when it arrives.
   */
  private feedGeneration = 0;

  /** The chosen warehouse's id while one is remembered, else null (the default one). */
  get chosenWarehouseId(): number | null {
    return this.warehouse.kind === 'chosen' ? this.warehouse.id : null;
  }

  /** The name the feed on show is kept under (whose kept stock a sale made offline lowers). */
  get keptFeedName(): string {
    return warehouseName(this.warehouse);
  }

  /** Whether an end of scroll may ask for a further page now. */
  get canLoadMore(): boolean {
    return this.hasMorePages && !this.isLoadingMore && !this.showingSearch;
  }

  /** Forget the chosen warehouse: the next load asks for the merchant's default one. */
  resetToDefaultWarehouse(): void {
    this.warehouse = { kind: 'default' };
  }

  /**
   * Loads one page as the whole feed (it replaces, never appends). With `warehouseId` that warehouse's
   * stock is loaded and remembered; without it, the remembered warehouse (or the default). True when the
   * page was loaded.
   */
  async getPrducts(_caller: BuildContext, page: number, { warehouseId }: { warehouseId?: number } = {}) {
    const key: WarehouseKey =
      warehouseId !== undefined ? { kind: 'chosen', id: warehouseId } : this.warehouse;
    this.isLoading = true;
    const body = { warehouse_id: this.warehouseValue(key), page };
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('products'), body);
      if (reply.success) {
        const { products, hasMorePages } = readPage(reply.message);
        this.productList = products;
        this.allProducts = products;
        this.hasMorePages = hasMorePages;
        this.feedGeneration++;
        this.warehouse = key;
        this.showingSearch = false;
        this.shownCategory = 'all';
        this.keptAt = null;
        this.isLoading = false;
        this.notifyListeners();
        void keepCataloguePage(warehouseName(key), page, products);
        return true;
      }
      this.isLoading = false;
      customSnackBar(serverError(reply.error));
      this.notifyListeners();
      return false;
    } catch (e) {
      if (isNoReply(e) && (await this.showKept(key))) return true;
      this.isLoading = false;
      customSnackBar(errorText(e));
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Appends a further page to the full list and re-applies the category filter. Records already in the
   * full list (by "cart_id" as text) are skipped; the shown list is rebuilt from it anyway. Asks nothing while no further page exists, one is already on its
   * way, or search results are on show. True when the page was added, false when it was not asked for,
   * failed (the caller then asks for the same page next time) or arrived after the feed was replaced.
   */
  async loadMoreUserPostsDatas(_caller: BuildContext, page: string, categoryId: string): Promise<boolean> {
    if (!this.canLoadMore) return false;
    this.isLoadingMore = true;
    const body = { warehouse_id: this.warehouseValue(this.warehouse), page };
    const generation = this.feedGeneration;
    this.notifyListeners();
    let added = false;
    try {
      const reply = await ApiHelper.post(apiUrl('products'), body);
      // A page of a feed replaced meanwhile: neither its products nor its "hasMorePages" (nor its
      // failure) speak for the feed now on show.
      if (generation === this.feedGeneration) {
        if (reply.success) {
          const { products, hasMorePages } = readPage(reply.message);
          this.hasMorePages = hasMorePages;
          const known = new Set(this.allProducts.map(cartIdText));
          for (const p of products) {
            const id = cartIdText(p);
            if (known.has(id)) continue;
            known.add(id);
            this.allProducts.push(p);
          }
          // Results of a search that arrived while this page was on its way stay on show under their query.
          if (!this.showingSearch) this.applyFilter(categoryId);
          added = true;
          const pageNumber = Number(page);
          if (Number.isInteger(pageNumber))
            void keepCataloguePage(warehouseName(this.warehouse), pageNumber, products);
        } else {
          customSnackBar(serverError(reply.error));
        }
      }
    } catch (e) {
      if (generation === this.feedGeneration) customSnackBar(errorText(e));
    }
    this.isLoadingMore = false;
    this.notifyListeners();
    return added;
  }

  /** Server search by name or code; the results get a list of their own. True when it succeeded. */
  async searchPrducts(_caller: BuildContext, query: string): Promise<boolean> {
    this.isLoading = true;
    this.isSearching = true;
    const body = { warehouse_id: this.warehouseValue(this.warehouse), search: query };
    this.notifyListeners();
    let ok = false;
    try {
      const reply = await ApiHelper.post(apiUrl('products'), body);
      if (reply.success) {
        this.productList = readProducts(reply.message);
        this.showingSearch = true;
        this.searchQuery = query;
        this.notifyListeners();
        ok = true;
      } else {
        customSnackBar(serverError(reply.error));
      }
    } catch (e) {
      if (isNoReply(e) && this.keptAt !== null) {
        // The kept feed is on show and the backend cannot be reached: search what the phone holds.
        this.productList = this.allProducts.filter((p) => matchesSearch(p, query));
        this.showingSearch = true;
        this.searchQuery = query;
        ok = true;
      } else {
        customSnackBar(errorText(e));
      }
    }
    this.isLoading = false;
    this.isSearching = false;
    this.notifyListeners();
    return ok;
  }

  /** "all" shows the full list itself; any other id a new list of its products, in load order. */
  filteredProductList(categoryId: string): void {
    this.showingSearch = false;
    this.applyFilter(categoryId);
    this.notifyListeners();
  }

  /** The search field was emptied: the category's products again, and further pages may be asked for. */
  updateDataWhenSearchIsEmpty(categoryId: string): void {
    this.showingSearch = false;
    this.applyFilter(categoryId);
    // The kept feed is all the phone has: its further pages come with the next load that reaches the backend.
    this.hasMorePages = this.keptAt === null;
    this.notifyListeners();
  }

  /**
   * Search for a scanned code; only `scannedProducts` changes, the feed on show stays. The products
   * already on the phone come first: a code found among them is shown at once, with no round trip
   * (on a slow link that is the better part of a second); the backend is asked only for a code none of
   * them carries.
   */
  async fillterPrductsByBarCode(_caller: BuildContext, code: string): Promise<void> {
    const known = this.knownWithCode(code);
    if (known.length > 0) {
      this.scannedProducts = known;
      this.isScanning = false;
      this.notifyListeners();
      return;
    }
    this.isScanning = true;
    const body = { warehouse_id: this.warehouseValue(this.warehouse), search: code };
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(apiUrl('products'), body);
      if (reply.success) {
        this.scannedProducts = readProducts(reply.message);
        this.notifyListeners();
      } else {
        customSnackBar(serverError(reply.error));
      }
    } catch (e) {
      customSnackBar(errorText(e));
    }
    this.isScanning = false;
    this.notifyListeners();
  }

  /** The products on the phone (the feed and any search results on show) whose code is `code`. */
  private knownWithCode(code: string): ProductRecord[] {
    const wanted = code.trim();
    if (wanted === '') return [];
    const found = new Map<string, ProductRecord>();
    for (const list of [this.allProducts, this.productList])
      for (const product of list) {
        const own = product.code;
        if ((typeof own === 'string' || typeof own === 'number') && String(own).trim() === wanted)
          found.set(cartIdText(product), product);
      }
    return [...found.values()];
  }

  /** A product was deleted on the backend: it leaves the shown and the full list. */
  async deleteProduct(cartId: string): Promise<void> {
    removeWhere(this.productList, cartId);
    if (this.allProducts !== this.productList) removeWhere(this.allProducts, cartId);
    this.notifyListeners();
  }

  /**
   * A product was created: it goes first in the full list, and first among what is on show when the
   * category or the search on show lets it through, so it is found under "All" and its own category
   * alike. One whose "cart_id" is already known is not taken twice.
   */
  async updateNewAddedProduct(product: ProductRecord): Promise<void> {
    const id = cartIdText(product);
    const known = (list: ProductRecord[]) => list.some((p) => cartIdText(p) === id);
    if (known(this.allProducts) || known(this.productList)) return;
    this.allProducts.unshift(product);
    if (this.showingSearch) {
      if (matchesSearch(product, this.searchQuery)) this.productList.unshift(product);
    } else {
      this.applyFilter(this.shownCategory);
    }
    this.notifyListeners();
  }

  /** Sign-out: nothing of the previous merchant's catalogue stays in memory. */
  resetSession(): void {
    this.isLoading = false;
    this.isSearching = false;
    this.isLoadingMore = false;
    this.hasMorePages = false;
    this.allProducts = [];
    this.productList = this.allProducts;
    this.scannedProducts = [];
    this.isScanning = false;
    this.warehouse = { kind: 'default' };
    this.showingSearch = false;
    this.shownCategory = 'all';
    this.searchQuery = '';
    this.keptAt = null;
    this.feedGeneration++;
    this.notifyListeners();
  }

  /**
   * Page 1 of warehouse `key` got no reply: the feed kept of it, if any, becomes the feed on show.
   * False (and nothing changed) when none is kept or another load replaced the feed meanwhile.
   */
  private async showKept(key: WarehouseKey): Promise<boolean> {
    const generation = this.feedGeneration;
    const kept = await keptCatalogue(warehouseName(key));
    if (!kept || generation !== this.feedGeneration) return false;
    this.productList = kept.products;
    this.allProducts = kept.products;
    this.hasMorePages = false;
    this.feedGeneration++;
    this.warehouse = key;
    this.showingSearch = false;
    this.shownCategory = 'all';
    this.keptAt = kept.savedAt;
    this.isLoading = false;
    this.notifyListeners();
    return true;
  }

  private applyFilter(categoryId: string): void {
    this.shownCategory = categoryId;
    if (categoryId === 'all') {
      this.productList = this.allProducts;
      return;
    }
    this.productList = this.allProducts.filter((p) => idText(p.category_id) === categoryId);
  }

  /** A chosen warehouse goes as its number; the default one as the text the company data holds. */
  private warehouseValue(key: WarehouseKey): Json {
    if (key.kind === 'chosen') return key.id;
    return readProvider(AuthAndUserProider).defaultWarehouseId;
  }
}

/** The name a warehouse's feed is kept under: the default one apart, as its id may change. */
function warehouseName(key: WarehouseKey): string {
  return key.kind === 'chosen' ? String(key.id) : 'default';
}

/**
 * Whether the backend's search would have found this product: the query, trimmed, within its name or
 * its code, ignoring case.
 */
function matchesSearch(product: ProductRecord, query: string): boolean {
  const q = query.trim().toLowerCase();
  const within = (value: Json | undefined) =>
    (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(q);
  return within(product.name) || within(product.code);
}

function removeWhere(list: ProductRecord[], cartId: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (cartIdText(list[i]) === cartId) list.splice(i, 1);
}

/** "products" of a reply, every entry a product record, or a clear error naming what was wrong. */
function readProducts(message: Json): ProductRecord[] {
  const list = readList(message, 'products');
  list.forEach((p, i) => {
    if (p === null || typeof p !== 'object' || Array.isArray(p))
      throw new ReplyShapeError(`Expected a product at products.${i}, got ${p === null ? 'null' : typeof p}`);
  });
  return list as JsonMap[];
}

function readPage(message: Json): { products: ProductRecord[]; hasMorePages: boolean } {
  const products = readProducts(message);
  return { products, hasMorePages: optional(readBool, message, 'hasMorePages') ?? false };
}

/** The server's own text of a failure reply: "error" → "error". */
function serverError(error: Json): string {
  return readTextOr(error, 'error');
}

function readTextOr(root: Json, path: string): string {
  try {
    return readText(root, path);
  } catch (e) {
    return errorText(e);
  }
}
