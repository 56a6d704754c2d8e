// The demo shop an empty data folder starts with, and synthetic catalogs for benchmarks.
import { ProductStatus } from "@qiro/domain";
import { insertUser } from "./auth.js";
import { Catalog } from "./catalog.js";
import { type Db, type DbOptions, openDb } from "./db.js";
import { hashPassword, randomPassword } from "./passwords.js";
import { insertSynthetic, type SyntheticProduct } from "./seedBulk.js";
import { REORDER_KEY } from "./settings.js";
import { ean13, localDate } from "./util.js";

export interface SeedLogin {
  phone?: string;
  password?: string;
  name?: string;
}

export interface DemoLogin {
  phone: string;
  name: string;
  role: "owner" | "clerk";
  /** Present only when it was generated, so it can be shown once. */
  password?: string;
}

export interface DemoLogins {
  owner: DemoLogin;
  clerk: DemoLogin;
}

async function isEmpty(db: Db): Promise<boolean> {
  return !(await db.get("SELECT 1 FROM users LIMIT 1"));
}

/**
 * Shop settings and the two logins, then `more` in the same transaction; does nothing (null) when the
 * database already has users. Several processes starting on one empty database seed it once.
 */
export async function seedShop(
  db: Db,
  logins: { owner?: SeedLogin; clerk?: SeedLogin },
  now: number,
  more?: () => Promise<void>,
): Promise<DemoLogins | null> {
  if (!(await isEmpty(db))) return null;
  const make = async (role: "owner" | "clerk", l: SeedLogin | undefined, phone: string, name: string) => {
    const generated = !l?.password;
    const password = l?.password || randomPassword();
    const login: DemoLogin = { phone: l?.phone?.trim() || phone, name: l?.name || name, role };
    if (generated) login.password = password;
    return { login, hash: await hashPassword(password) };
  };
  const [owner, clerk] = await Promise.all([
    make("owner", logins.owner, "13800000001", "王老板"),
    make("clerk", logins.clerk, "13800000002", "小李"),
  ]);
  return db.tx(async () => {
    await db.lock("seed", { waitMs: 60_000 });
    if (!(await isEmpty(db))) return null;
    for (const u of [owner, clerk])
      await insertUser(db, u.login.phone, u.login.name, u.login.role, u.hash, now);
    await ensureSettings(db);
    await more?.();
    return { owner: owner.login, clerk: clerk.login };
  });
}

/** The shop settings every database needs; existing values stay. */
export async function ensureSettings(db: Db): Promise<void> {
  await db.tx(async () => {
    await db.run("INSERT INTO settings(k, v) VALUES ('shop_name', ?) ON CONFLICT(k) DO NOTHING", "示例小店");
    await db.run("INSERT INTO settings(k, v) VALUES ('day_cutoff', ?) ON CONFLICT(k) DO NOTHING", "04:00");
    await db.run(
      "INSERT INTO config(key, scope_type, scope_id, value) VALUES (?, 'shop', '', '5') ON CONFLICT DO NOTHING",
      REORDER_KEY,
    );
  });
}

/** A small pseudo-random sequence, so every demo shop looks the same. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DEMO_ITEMS: {
  names: string[];
  specs: string[];
  unit: string;
  price: [number, number];
  box?: number;
}[] = [
  {
    names: ["绿茶", "红茶", "乌龙茶", "茉莉花茶", "冰红茶", "柠檬茶", "大麦茶", "菊花茶"],
    specs: ["500ml", "1L"],
    unit: "瓶",
    price: [3, 6],
    box: 15,
  },
  {
    names: ["可乐", "雪碧", "橙汁", "苏打水", "矿泉水", "纯净水", "椰汁", "酸梅汤"],
    specs: ["330ml", "550ml", "2L"],
    unit: "瓶",
    price: [2, 8],
    box: 24,
  },
  { names: ["牛奶", "酸奶", "豆奶", "核桃露"], specs: ["250ml", "200g"], unit: "盒", price: [3, 7], box: 12 },
  { names: ["方便面", "挂面", "米粉", "粉丝"], specs: ["袋装", "桶装"], unit: "包", price: [3, 9], box: 24 },
  {
    names: ["薯片", "饼干", "瓜子", "花生", "辣条", "巧克力", "口香糖", "牛肉干"],
    specs: ["70g", "150g"],
    unit: "包",
    price: [2, 15],
  },
  {
    names: ["洗衣粉", "洗洁精", "抽纸", "卷纸", "肥皂", "牙膏", "牙刷", "洗发水"],
    specs: ["1kg", "家庭装", "单支"],
    unit: "个",
    price: [4, 30],
  },
  { names: ["啤酒", "白酒", "米酒"], specs: ["500ml", "330ml"], unit: "瓶", price: [4, 40], box: 12 },
  { names: ["火腿肠", "卤蛋", "榨菜", "豆干"], specs: ["散装", "独立包装"], unit: "根", price: [1, 5] },
];
const BRANDS = ["康师", "统一", "农夫", "怡宝", "蒙牛", "伊利", "旺仔", "达利", "青岛", "雕牌"];

/** The demo shop: settings, owner and clerk, and about two hundred products of every kind the screens show. */
export async function seedDemo(db: Db, logins: { owner?: SeedLogin; clerk?: SeedLogin }, now: number) {
  return seedShop(db, logins, now, () => demoProducts(db, now));
}

async function demoProducts(db: Db, now: number): Promise<void> {
  const cat = new Catalog(db, () => now);
  const rand = rng(20261220);
  const today = new Date(now);
  const dateIn = (days: number) => localDate(today.getTime() + days * 86_400_000);
  let n = 0;
  for (const brand of BRANDS) {
    for (const item of DEMO_ITEMS) {
      for (const name of item.names) {
        if (rand() > 0.5) continue;
        n++;
        const spec = item.specs[Math.floor(rand() * item.specs.length)];
        const price = Math.round((item.price[0] + rand() * (item.price[1] - item.price[0])) * 2) * 50;
        const cost = Math.round(price * (0.55 + rand() * 0.2));
        const noOpening = n % 9 === 0;
        const status = n % 37 === 0 ? ProductStatus.delisted : ProductStatus.normal;
        let expire: string | null = null;
        if (n % 23 === 0) expire = dateIn(2 + (n % 5));
        else if (n % 41 === 0) expire = dateIn(-1);
        else if (n % 5 === 0) expire = dateIn(90 + (n % 200));
        const { skuId, baseUnitId } = await cat.createProduct(
          {
            name: `${brand}${name}`,
            spec,
            status,
            opening_done: !noOpening,
            expire_date: expire,
            purchase_price_cents: cost,
          },
          item.unit,
        );
        await cat.setPrice(skuId, baseUnitId, price);
        await cat.setBarcode(ean13(`690${String(100000000 + n * 7919).slice(-9)}`), skuId, baseUnitId);
        if (item.box && n % 3 !== 0) {
          const boxId = await cat.addUnit(skuId, "箱", item.box, false);
          if (n % 2 === 0) await cat.setPrice(skuId, boxId, Math.round((price * item.box * 0.92) / 50) * 50);
          await cat.setBarcode(ean13(`691${String(100000000 + n * 7919).slice(-9)}`), skuId, boxId);
        }
        if (!noOpening)
          await db.run(
            "UPDATE products SET qty = ?, avg_cost = ? WHERE id = ?",
            Math.floor(rand() * 60) + (n % 13 === 0 ? 0 : 3),
            cost,
            skuId,
          );
      }
    }
  }
}

const SYN_WORDS = [
  "茶",
  "奶",
  "面",
  "水",
  "糖",
  "米",
  "油",
  "酒",
  "果",
  "饼",
  "豆",
  "菜",
  "肉",
  "鱼",
  "蛋",
  "盐",
];
const SEED_CHUNK = 500;
const SYN_ADJ = ["清香", "红", "绿", "白", "鲜", "老", "新", "金", "小", "大", "甜", "香", "原味", "特级"];

/**
 * Adds `count` synthetic products (one or two units, one or two codes, one or two prices each, about four
 * catalog records per product) to a data folder, seeding the shop and its logins first when it is empty.
 */
export async function seedSynthetic(
  db: Db,
  count: number,
  logins: { owner?: SeedLogin; clerk?: SeedLogin } = {},
  now = Date.now(),
): Promise<{ logins: DemoLogins | null; products: number }> {
  const created = await seedShop(db, logins, now);
  const rand = rng(count);
  const start = (await db.get<{ m: number }>("SELECT COALESCE(MAX(id), 0) AS m FROM products"))!.m;
  const make = (k: number): SyntheticProduct => ({
    name: `${SYN_ADJ[k % SYN_ADJ.length]}${SYN_WORDS[(k * 7) % SYN_WORDS.length]}${SYN_WORDS[(k * 3) % SYN_WORDS.length]} ${k}号`,
    spec: `${100 + (k % 9) * 50}g`,
    openingDone: k % 4 !== 0,
    purchaseCents: 100 + (k % 500),
    baseUnit: k % 2 ? "包" : "瓶",
    priceCents: 150 + Math.floor(rand() * 2000),
    code: ean13(`69${String(k).padStart(10, "0")}`),
    box:
      k % 10 === 0
        ? { priceCents: 1500 + Math.floor(rand() * 20000), code: ean13(`68${String(k).padStart(10, "0")}`) }
        : null,
  });
  // Short transactions: a service running on the same database waits for each only a few milliseconds.
  for (let i = 1; i <= count; i += SEED_CHUNK) {
    const items: SyntheticProduct[] = [];
    for (let k = i; k <= Math.min(count, i + SEED_CHUNK - 1); k++) items.push(make(start + k));
    await db.tx(() => insertSynthetic(db, items, now));
  }
  return { logins: created, products: count };
}

/** `seedSynthetic` for a data folder: opens its database, fills it and closes it again. */
export async function seedSyntheticFolder(
  dataDir: string,
  count: number,
  logins: { owner?: SeedLogin; clerk?: SeedLogin } = {},
  opts: DbOptions = {},
): Promise<{ logins: DemoLogins | null; products: number }> {
  const db = await openDb(dataDir, opts);
  try {
    return await seedSynthetic(db, count, logins);
  } finally {
    await db.close();
  }
}
