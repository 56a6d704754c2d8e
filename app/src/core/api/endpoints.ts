// Every call the app makes to the service, each one line over the transport.
import { ApiException, BAD_ANSWER } from "./errors";
import { asObject, isObject, type Json, type JsonObject } from "./json";
import type { Query, Transport } from "./transport";

/** An id inside a path stays one path segment whatever it holds. */
const seg = (id: string): string => encodeURIComponent(id);

export class Endpoints {
  /**
   * Protected because the subclass `Api` also works on this transport: it sets `onExpired` and
   * `baseUrl` and sends the login through it.
   */
  constructor(protected readonly _transport: Transport) {}

  protected async _object(
    method: string,
    path: string,
    opts: { query?: Query; body?: Json } = {},
  ): Promise<JsonObject> {
    // `send` resolves only for a 2xx, so 200 here stands for any success status. An empty body
    // decodes to `{}` and passes; an array or a scalar throws.
    return asObject(await this._transport.send(this._transport.request(method, path, opts)), 200);
  }

  private async _items(path: string, query?: Query): Promise<JsonObject[]> {
    const ans = await this._object("GET", path, { query });
    const items = ans.items;
    // A missing or null list counts as no results, and so does an empty body; any other non-array
    // is an error, so a malformed answer is not mistaken for an empty one.
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new ApiException(BAD_ANSWER, 200);
    // Entries that are not objects are dropped silently: `[{…}, null, 3]` gives one item.
    return items.filter(isObject);
  }

  private async _nothing(method: string, path: string, opts: { query?: Query; body?: Json } = {}) {
    // The value is discarded, but `send` still decodes it: a 2xx whose non-empty body is not JSON
    // rejects.
    await this._transport.send(this._transport.request(method, path, opts));
  }

  catalog(since?: string | null): Promise<JsonObject> {
    // Null and undefined leave the parameter out; an empty string is still sent, as `since=`.
    return this._object("GET", "/api/sync/catalog", {
      query: since != null ? { since } : undefined,
    });
  }

  confirmDoc(path: string, body: JsonObject): Promise<JsonObject> {
    // `path` is appended to the base address as given, without `seg`, so the caller encodes any id
    // in it. A query string inside it would be lost, because `uri` overwrites the search part.
    return this._object("POST", path, { body });
  }

  lookupDoc(docNo: string): Promise<JsonObject> {
    return this._object("GET", "/api/docs/lookup", { query: { doc_no: docNo } });
  }

  recordOpening(skuId: string, qty: number): Promise<JsonObject> {
    return this._object("POST", "/api/opening", { body: { sku_id: skuId, qty } });
  }

  searchProducts(keyword: string): Promise<JsonObject[]> {
    return this._items("/api/products", { keyword, limit: "50" });
  }

  product(id: string): Promise<JsonObject> {
    // `seg` turns an id such as `a/b` into `a%2Fb`, so it cannot reach another route.
    return this._object("GET", `/api/products/${seg(id)}`);
  }

  pendingProducts(): Promise<JsonObject[]> {
    return this._items("/api/products/pending");
  }

  docsForSku(skuId: string): Promise<JsonObject[]> {
    return this._items("/api/docs", { sku_id: skuId, limit: "10" });
  }

  createProduct(body: JsonObject): Promise<JsonObject> {
    return this._object("POST", "/api/products", { body });
  }

  updateProduct(id: string, body: JsonObject): Promise<JsonObject> {
    return this._object("PUT", `/api/products/${seg(id)}`, { body });
  }

  completeProduct(id: string, body: JsonObject): Promise<JsonObject> {
    return this._object("POST", `/api/products/${seg(id)}/complete`, { body });
  }

  setOnSale(id: string, onSale: boolean): Promise<JsonObject> {
    return this._object("PUT", `/api/products/${seg(id)}/on-sale`, { body: { on_sale: onSale } });
  }

  config(skuId: string): Promise<JsonObject[]> {
    return this._items("/api/config", { sku_id: skuId });
  }

  setConfig(value: string, skuId: string): Promise<void> {
    return this._nothing("PUT", "/api/config/stock.reorder_point", {
      body: { value, scope_type: "product", scope_id: skuId },
    });
  }

  resetConfig(skuId: string): Promise<void> {
    // The scope pair must match the one `setConfig` writes; here it travels in the query, not the
    // body.
    return this._nothing("DELETE", "/api/config/stock.reorder_point", {
      query: { scope_type: "product", scope_id: skuId },
    });
  }

  todayReport(): Promise<JsonObject> {
    return this._object("GET", "/api/reports/today");
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._nothing("POST", "/api/me/password", {
      body: { old_password: oldPassword, new_password: newPassword },
    });
  }
}
