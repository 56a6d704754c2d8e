// npm run circles: fails when the modules of the client or the service import each other in a circle.
// Every import counts (types, re-exports and `import()` too), as a reader following the files would.
import fs from "node:fs";
import path from "node:path";

const ROOTS = ["app/src", "server/src", "domain/src"];
const SOURCE = /\.(ts|tsx|mts)$/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm;

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "dist" ? [] : sources(p);
    return SOURCE.test(e.name) && !e.name.endsWith(".d.ts") ? [p] : [];
  });
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.replace(/\?.*$/, ""));
  const stem = base.replace(/\.(m?js|jsx)$/, "");
  for (const c of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    if (SOURCE.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return undefined;
}

/** Circles met by a depth-first walk (none exactly when the graph has none), each from a file back to it. */
export function findCircles(graph) {
  const circles = [];
  const state = new Map(); // 1: on the path, 2: done
  const stack = [];
  const visit = (f) => {
    state.set(f, 1);
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 1) circles.push([...stack.slice(stack.indexOf(g)), g]);
      else if (!state.has(g)) visit(g);
    }
    stack.pop();
    state.set(f, 2);
  };
  for (const f of [...graph.keys()].sort()) if (!state.has(f)) visit(f);
  return circles;
}

export function importGraph(roots) {
  const graph = new Map();
  for (const f of roots
    .map((r) => path.resolve(r))
    .filter((r) => fs.existsSync(r))
    .flatMap(sources)) {
    const text = fs.readFileSync(f, "utf8");
    const to = new Set();
    for (const m of text.matchAll(IMPORT)) {
      const r = resolve(f, m[1]);
      if (r) to.add(r);
    }
    graph.set(f, [...to].sort());
  }
  return graph;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = importGraph(ROOTS);
  const circles = findCircles(graph);
  const rel = (f) => path.relative(process.cwd(), f);
  if (circles.length > 0) {
    for (const c of circles) console.error(`circle: ${c.map(rel).join(" > ")}`);
    process.exit(1);
  }
  console.log(`No import circles in ${ROOTS.join(", ")} (${graph.size} modules).`);
}
