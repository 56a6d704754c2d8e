// Moving a shop up: its SQLite data copied into an empty PostgreSQL database in one transaction, then row
// counts and totals compared; any difference undoes the copy.
import { type Db, openDb, type Param } from "./db.js";

/** In the order their references need. */
const TABLES = [
  "settings",
  "users",
  "access_tokens",
  "refresh_tokens",
  "catalog_log",
  "products",
  "units",
  "barcodes",
  "prices",
  "docs",
  "doc_lines",
  "doc_counters",
  "opening_records",
  "config",
  "login_tries",
  "login_known",
];
/** Tables whose row ids the target numbers on from the copied ones. */
const IDS: Record<string, string> = {
  users: "id",
  catalog_log: "seq",
  products: "id",
  units: "id",
  docs: "id",
  doc_lines: "id",
  opening_records: "id",
  login_tries: "id",
};
/** Sums that must come out equal, each rounded as the service keeps it. */
const TOTALS: [string, string][] = [
  ["单据金额合计（分）", "SELECT COALESCE(SUM(total_cents), 0) AS v FROM docs"],
  ["明细金额合计（分）", "SELECT COALESCE(SUM(amount_cents), 0) AS v FROM doc_lines"],
  ["明细成本合计（分）", "SELECT COALESCE(SUM(cost_cents), 0) AS v FROM doc_lines"],
  ["库存数量合计", "SELECT COALESCE(SUM(qty), 0) AS v FROM products"],
  ["单号计数合计", "SELECT COALESCE(SUM(n), 0) AS v FROM doc_counters"],
];
/**
 * Each value is one bound parameter and PostgreSQL allows 65535 per statement, so 500 rows leave
 * room for up to 131 columns.
 */
const CHUNK = 500;

export async function migrateToPostgres(src: Db, url: string, say: (line: string) => void): Promise<void> {
  const dst = await openDb("", { url, poolSize: 2 });
  try {
    // Looks through all tables before anything is written; a single row in one of them stops the
    // move.
    for (const t of TABLES)
      if (await dst.get(`SELECT 1 FROM ${t} LIMIT 1`))
        throw new Error(`目标库 ${dst.where} 不是空的（${t} 里已经有数据），不往里搬`);
    // The check runs inside the target's transaction as well, so its throw undoes every insert.
    await src.read(() =>
      dst.tx(async () => {
        for (const t of TABLES) say(`  ${t}：${await copyTable(src, dst, t)} 行`);
        // The rows bring their own ids, which does not advance the sequences. With `false`, setval
        // hands out exactly the given number next: a highest id of 41 gives 42, and an empty table
        // starts at 1.
        for (const [t, col] of Object.entries(IDS))
          await dst.get(
            `SELECT setval(pg_get_serial_sequence('${t}', '${col}'), COALESCE(MAX(${col}), 0) + 1, false) AS v FROM ${t}`,
          );
        await check(src, dst);
      }),
    );
    say(`搬好了：${dst.where}。核对过每张表的行数和金额、库存合计，都一致。`);
    say("以后启动服务时设置 QIRO_DATABASE_URL 为这个地址。");
  } finally {
    await dst.close();
  }
}

/**
 * Pages through the table by rowid and returns the number of rows copied, which
 * `migrateToPostgres` prints.
 */
async function copyTable(src: Db, dst: Db, table: string): Promise<number> {
  const cols = [...(await src.columns(table))];
  const have = await dst.columns(table);
  // A source column unknown to the target would lose data, so it stops the copy; extra target
  // columns just take their defaults.
  const missing = cols.filter((c) => !have.has(c));
  if (missing.length) throw new Error(`目标库的 ${table} 缺少列：${missing.join("、")}`);
  let last = 0;
  let n = 0;
  for (;;) {
    // `_r` serves only for paging and is left out of the insert, since `cols` does not hold it.
    const rows = await src.all<Record<string, Param> & { _r: number }>(
      `SELECT rowid AS _r, ${cols.join(", ")} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`,
      last,
    );
    if (!rows.length) return n;
    const one = `(${cols.map(() => "?").join(", ")})`;
    // Values are flattened row by row in the order of `cols`, matching the placeholder groups.
    await dst.run(
      `INSERT INTO ${table}(${cols.join(", ")}) VALUES ${rows.map(() => one).join(", ")}`,
      ...rows.flatMap((r) => cols.map((c) => r[c])),
    );
    n += rows.length;
    last = rows[rows.length - 1]._r;
  }
}

/**
 * Collects every difference before throwing, so one run reports them all.
 */
async function check(src: Db, dst: Db): Promise<void> {
  const wrong: string[] = [];
  for (const t of TABLES) {
    const q = `SELECT COUNT(*) AS v FROM ${t}`;
    const [a, b] = [(await src.get<{ v: number }>(q))!.v, (await dst.get<{ v: number }>(q))!.v];
    if (a !== b) wrong.push(`${t} 行数 ${a} ≠ ${b}`);
  }
  for (const [label, q] of TOTALS) {
    const [a, b] = [(await src.get<{ v: number }>(q))!.v, (await dst.get<{ v: number }>(q))!.v];
    // Floating-point sums may differ slightly with the order of adding. The allowance is 0.000001
    // up to a sum of 1 and grows with it: 250 allows 0.00025.
    if (Math.abs(a - b) > 1e-6 * Math.max(1, Math.abs(a))) wrong.push(`${label} ${a} ≠ ${b}`);
  }
  if (wrong.length) throw new Error(`核对不上，什么都没搬：${wrong.join("；")}`);
}
