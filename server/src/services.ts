// The service's parts over one database, made once and shared by the routes and the command line.
import { Catalog } from "./catalog.js";
import type { Db } from "./db.js";
import { Lookups } from "./docs/lookup.js";
import { Reports } from "./docs/report.js";
import { DocStore } from "./docs/store.js";
import { Uploads } from "./docs/upload.js";
import { Voids } from "./docs/void.js";
import { Products } from "./products/records.js";
import { ProductWrites } from "./products/writes.js";
import { Settings } from "./settings.js";
import { Stock } from "./stock.js";

/**
 * DocStore is not among these parts; routes reach it only through uploads, lookups, voids and
 * reports.
 */
export interface Shop {
  db: Db;
  /**
   * A function, not a timestamp: the shop outlives many requests, and each caller reads the clock
   * when it needs it.
   */
  now: () => number;
  cat: Catalog;
  products: Products;
  productWrites: ProductWrites;
  stock: Stock;
  settings: Settings;
  uploads: Uploads;
  lookups: Lookups;
  voids: Voids;
  reports: Reports;
}

/**
 * The order of construction matters, since each part takes earlier ones: the catalog first, then
 * products, then stock. The parts below receive these same instances rather than building their
 * own, so they all work on one Db and one clock.
 */
export function createShop(db: Db, now: () => number): Shop {
  const cat = new Catalog(db, now);
  const products = new Products(db, cat, now);
  const stock = new Stock(db, cat, products);
  const store = new DocStore(db);
  return {
    db,
    now,
    cat,
    products,
    productWrites: new ProductWrites(db, cat, products),
    stock,
    settings: new Settings(db, products),
    uploads: new Uploads(store, cat, products, stock, now),
    lookups: new Lookups(store, products),
    voids: new Voids(store, stock, now),
    reports: new Reports(store, now),
  };
}
