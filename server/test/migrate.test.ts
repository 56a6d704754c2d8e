// A shop moving up: its SQLite data copied into PostgreSQL by `migrate --to`, then served from there.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { CLERK, freshPgDatabase, type Json, onPostgres, startShop } from "./helpers.js";

const CLI = resolve(__dirname, "../src/cli.ts");

// Needs a PostgreSQL server to copy into, so it is skipped when the suite runs without one.
describe.runIf(onPostgres)("migrate --to postgres://", () => {
  it("copies a shop into an empty database, checked, and the service goes on from there; a second copy is refused", async () => {
    // The null address keeps this shop on SQLite even though the rest of the suite runs on
    // PostgreSQL.
    const lite = await startShop({ databaseUrl: null });
    const target = await freshPgDatabase();
    try {
      const token = (await lite.login()).access;
      const post = (path: string, body: Json) => lite.call("POST", path, { token, body });
      expect(
        (
          await post("/api/purchases", {
            client_doc_id: "m-1",
            lines: [{ sku_id: "1", qty: 12, unit_price: 2.5 }],
          })
        ).status,
      ).toBe(201);
      const sale = await post("/api/sales", {
        client_doc_id: "m-2",
        pay_method: 2,
        lines: [
          { sku_id: "1", qty: 3, unit_price: 4 },
          { barcode: "6977000000019", qty: 1, unit_price: 8.8 },
        ],
      });
      expect(sale.status).toBe(201);
      expect(
        (
          await post("/api/returns", {
            client_doc_id: "m-3",
            ref_doc_no: sale.body.doc_no,
            lines: [{ sku_id: "1", qty: 1, unit_price: 4 }],
          })
        ).status,
      ).toBe(201);
      // These answers are taken before the copy and serve as the expected values once the new
      // database is in use.
      const report = (await lite.call("GET", "/api/reports/today", { token })).body;
      const catalog = (await lite.call("GET", "/api/sync/catalog", { token })).body;
      const product = (await lite.call("GET", "/api/products/1", { token })).body;
      // The source stops first, so nothing is written while the copy runs. Its folder stays,
      // because the command reads the data from there, and is removed at the end.
      await lite.server.close();

      const env: NodeJS.ProcessEnv = { ...lite.env, QIRO_DATA_DIR: lite.dir };
      // Without this variable the command takes the SQLite data in the folder as its source.
      delete env.QIRO_DATABASE_URL;
      const run = spawnSync(process.execPath, ["--import", "tsx", CLI, "migrate", "--to", target.url], {
        env,
        encoding: "utf8",
      });
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      expect(run.stdout).toContain("搬好了");
      // One purchase, one sale and one return make the three documents.
      expect(run.stdout).toMatch(/docs：3 行/);

      // Seeding is off, so whatever the service answers with must have come from the copy.
      const big = await startShop({ databaseUrl: target.url, seed: false });
      try {
        const t = (await big.login()).access;
        // The clerk's old password still works, so the logins were carried over as well.
        expect((await big.login(CLERK)).user.name).toBeTruthy();
        expect((await big.call("GET", "/api/reports/today", { token: t })).body).toEqual(report);
        expect((await big.call("GET", "/api/sync/catalog", { token: t })).body).toEqual(catalog);
        expect((await big.call("GET", "/api/products/1", { token: t })).body).toEqual(product);
        // Numbers and ids go on after the copied ones.
        const next = await big.call("POST", "/api/sales", {
          token: t,
          body: { client_doc_id: "m-4", lines: [{ sku_id: "1", qty: 1, unit_price: 4 }] },
        });
        expect(next.status).toBe(201);
        // Swaps the counter at the end of the first sale's number, as in XS20261220-0001 to
        // XS20261220-0002. The purchase and the return do not use up sale numbers.
        expect(next.body.doc_no).toBe(sale.body.doc_no.replace(/-\d+$/, "-0002"));
        // An insert would collide with a copied row if the id counter in the new database still
        // stood at its start.
        const created = await big.call("POST", "/api/products", { token: t, body: { name: "搬家后新建" } });
        expect(created.status).toBe(201);
      } finally {
        await big.server.close();
      }

      // The target now holds the shop's data, so the same command must stop instead of mixing a
      // second copy into it.
      const again = spawnSync(process.execPath, ["--import", "tsx", CLI, "migrate", "--to", target.url], {
        env,
        encoding: "utf8",
      });
      expect(again.status).toBe(1);
      expect(again.stderr).toContain("不是空的");
    } finally {
      rmSync(lite.dir, { recursive: true, force: true });
      await target.drop();
    }
  }, 120_000);
});

describe("migrate", () => {
  it("refuses a target that is not a PostgreSQL address", () => {
    // The form of the address is enough for the refusal, so this test needs no database and runs
    // in either setup.
    const r = spawnSync(process.execPath, ["--import", "tsx", CLI, "migrate", "--to", "mysql://x/y"], {
      encoding: "utf8",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("用法：migrate --to postgres://");
  });
});
