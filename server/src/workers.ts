// Several service processes behind one port (node:cluster): the primary makes the schema and the demo shop
// once, then starts the workers, starts a new one for any that dies, and stops them all on SIGINT/SIGTERM.
import cluster, { type Worker } from "node:cluster";
import { openDb } from "./db.js";
import { type DemoLogins, type SeedLogin, seedDemo } from "./seed.js";

export interface PrimaryOptions {
  workers: number;
  dataDir: string;
  databaseUrl: string;
  seed: { owner?: SeedLogin; clerk?: SeedLogin };
  /** Prints the demo logins when the database was empty. */
  printLogins(l: DemoLogins | null): void;
}

export async function servePrimary(o: PrimaryOptions): Promise<void> {
  const db = await openDb(o.dataDir, { url: o.databaseUrl, poolSize: 2 });
  let demo: DemoLogins | null;
  try {
    demo = await seedDemo(db, o.seed, Date.now());
  } finally {
    await db.close();
  }
  let stopping = false;
  let announced = false;
  let listening = 0;
  const start = (): Worker => {
    const w = cluster.fork();
    w.on("message", (m: { listening?: string }) => {
      if (!m?.listening || announced) return;
      if (++listening < o.workers) return;
      announced = true;
      process.stdout.write(
        `Qiro listening on ${m.listening}\n  ${o.workers} 个服务进程，同一个 PostgreSQL 库\n`,
      );
      if (demo) {
        process.stdout.write("新建了示例小店，登录用：\n");
        o.printLogins(demo);
      }
    });
    return w;
  };
  cluster.on("exit", (w, code, signal) => {
    if (stopping) return;
    process.stderr.write(`qiro: 服务进程 ${w.process.pid} 退出了（${signal ?? code}），换一个新的\n`);
    start();
  });
  for (let i = 0; i < o.workers; i++) start();
  const stop = () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = all.length;
    if (!left) process.exit(0);
    for (const w of all) {
      w.once("exit", () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill("SIGTERM");
    }
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
