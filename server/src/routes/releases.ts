// The version manifest the updater reads and the published package files.
import { createReadStream, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { readManifest, releaseDir } from "../release.js";
import { HttpError } from "../util.js";

export interface ReleaseOptions {
  dataDir: string;
  /** The service's public address; never taken from the request, whose Host a client chooses. */
  base: () => string;
}

export const releaseRoutes: FastifyPluginAsync<ReleaseOptions> = async (app, opts) => {
  const relDir = releaseDir(opts.dataDir);
  app.get("/app/version.json", async (_req, reply) => {
    const m = readManifest(opts.dataDir);
    reply.header("Cache-Control", "no-cache");
    // No build published yet is a plain answer, not a missing page: every start asks, and a 404 would
    // be logged as a failed request on each of them.
    if (!m) return reply.code(204).send();
    const { file, ...rest } = m;
    return { ...rest, url: `${opts.base()}/app/${file}` };
  });
  app.get("/app/:file", async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!/^qiro-\d{1,9}\.apk$/.test(file)) throw new HttpError(404, "没有这个文件");
    const full = join(relDir, file);
    if (!existsSync(full)) throw new HttpError(404, "没有这个文件");
    const st = statSync(full);
    reply
      .header("Content-Type", "application/vnd.android.package-archive")
      .header("Content-Length", String(st.size))
      .header("Content-Disposition", `attachment; filename="${file}"`)
      .header("Cache-Control", "no-cache");
    return reply.send(createReadStream(full));
  });
};
