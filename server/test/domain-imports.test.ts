// The server's domains import each other in one direction only, type imports included.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this test's own location, so the scan finds the same folder whatever directory the
 * tests are started in.
 */
const sources = join(dirname(fileURLToPath(import.meta.url)), "../src");

/** Where the app is assembled: these may import any domain, and no path between domains is followed through them. */
const assembly: ReadonlySet<string> = new Set(["app.ts", "main.ts", "config.ts", "context.ts", "statics.ts", "operator/cli.ts"]);

/**
 * Three forms, each with its own capture group: import or export with from, a call such as
 * import("./x.js"), and a bare import for side effects. [^;]*? lets a statement run over several
 * lines but stops at a semicolon, so it can't borrow the from of a later statement. The m flag
 * makes ^ match at a line's start, and matchAll throws without the g flag.
 */
const importSpecifier = /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^import\s*["']([^"']+)["']/gm;

/** The domain of a source file: its folder under src/, or the file itself at the top. */
const domainOf = (file: string) => (file.includes("/") ? (file.split("/")[0] ?? file) : file.replace(/\.ts$/, ""));

/** Each domain's imports of other domains, with one import that makes each edge. */
function domainGraph(files: ReadonlyMap<string, string>): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const [file, text] of files) {
    if (assembly.has(file)) continue;
    for (const match of text.matchAll(importSpecifier)) {
      const specifier = match[1] ?? match[2] ?? match[3] ?? "";
      if (!specifier.startsWith(".")) continue;
      // Turns the specifier into a path of the same shape as the map's keys: orders/moves.ts
      // importing ../context.js gives context.js, then context.ts, which the assembly set
      // recognises.
      const target = posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.js$/, ".ts");
      const [from, to] = [domainOf(file), domainOf(target)];
      if (from === to || assembly.has(target)) continue;
      const edges = graph.get(from) ?? new Map<string, string>();
      if (!edges.has(to)) edges.set(to, `${file} imports ${specifier}`);
      graph.set(from, edges);
    }
  }
  return graph;
}

/** Every group of domains that reach each other (Tarjan's strongly connected components), each with the imports that close it. */
function domainCircles(files: ReadonlyMap<string, string>): string[][] {
  const graph = domainGraph(files);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (domain: string) => {
    // index.size is read before the entry is added, so domains are numbered 0, 1, 2 in the order
    // they are first reached.
    index.set(domain, index.size);
    low.set(domain, index.get(domain) ?? 0);
    stack.push(domain);
    for (const next of graph.get(domain)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(domain, Math.min(low.get(domain) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) low.set(domain, Math.min(low.get(domain) ?? 0, index.get(next) ?? 0));
    }
    // A low below the domain's own number means that it reaches a domain visited earlier and still
    // on the stack. It then stays there, for that earlier domain's visit to collect the whole
    // group.
    if (low.get(domain) !== index.get(domain)) return;
    const group = stack.splice(stack.indexOf(domain));
    // A lone domain is no circle: domainGraph has already dropped imports within one domain.
    if (group.length < 2) return;
    circles.push(group.flatMap((member) => [...(graph.get(member) ?? [])].filter(([to]) => group.includes(to)).map(([to, why]) => `${member} → ${to}: ${why}`)));
  };
  for (const domain of graph.keys()) if (!index.has(domain)) visit(domain);
  return circles;
}

function serverSources(): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(sources, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts")) continue;
    const path = join(entry.parentPath, entry.name);
    // Windows separators become slashes, since domainOf splits on them and the assembly set holds
    // operator/cli.ts.
    files.set(relative(sources, path).split("\\").join("/"), readFileSync(path, "utf8"));
  }
  return files;
}

describe("imports between the server's domains", () => {
  it.each([
    ["a type import", 'import type { Order } from "../orders/orders.js";'],
    ["a value import", 'import { tryMove } from "../orders/moves.js";'],
    ["a re-export", 'export { tryMove } from "../orders/moves.js";'],
    ["an inline type import", 'let order: import("../orders/orders.js").Order;'],
  ])("finds a circle closed by %s", (_, closing) => {
    const files = new Map([
      ["orders/moves.ts", 'import { creditCommission } from "../promotion/commission.js";'],
      ["orders/orders.ts", ""],
      ["promotion/commission.ts", closing],
      ["app.ts", 'import { tryMove } from "./orders/moves.js";\nimport { creditCommission } from "./promotion/commission.js";'],
    ]);
    const circles = domainCircles(files);
    expect(circles).toHaveLength(1);
    // An edge's text reads "from → to: why", so the part before the first colon names the two
    // domains. Sorting makes the order of the walk irrelevant.
    expect(circles[0]?.map((edge) => edge.split(":")[0]).sort()).toEqual(["orders → promotion", "promotion → orders"]);
  });

  it("finds none through the assembly, which imports every domain", () => {
    const files = new Map([
      ["orders/moves.ts", 'import type { AppDeps } from "../context.js";'],
      ["context.ts", 'import type { PaymentGateway } from "./payments/gateway.js";'],
      ["payments/gateway.ts", 'import type { Order } from "../orders/orders.js";'],
    ]);
    // Imports to and from context.ts are both dropped, which leaves just payments → orders.
    // Followed through context.ts, the three would close a circle.
    expect(domainCircles(files)).toEqual([]);
  });

  it("go one way only in the server's sources", () => {
    const files = serverSources();
    // Guards against an empty or misplaced folder, for which the next check would pass without
    // looking at anything.
    expect(files.size).toBeGreaterThan(100);
    expect(domainCircles(files)).toEqual([]);
  });
});
