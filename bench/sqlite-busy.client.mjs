// Another process: holds the write lock of the SQLite file for a while and,
// meanwhile, sends the server a write, then (20 ms later) a read and a bare route.
import SqliteDatabase from "better-sqlite3";

const [file, base, token, holdMs] = process.argv.slice(2);

async function timed(url, init) {
  const started = performance.now();
  const response = await fetch(url, init);
  await response.text();
  return { status: response.status, ms: performance.now() - started };
}

const database = new SqliteDatabase(file);
database.exec("begin immediate");
const released = new Promise((resolve) =>
  setTimeout(() => {
    database.exec("rollback");
    database.close();
    resolve();
  }, Number(holdMs)),
);
const write = timed(`${base}/api/pop`, {
  method: "POST",
  headers: { authorization: `Bearer ${token}`, "content-type": "application/x-www-form-urlencoded" },
  body: "pop_type=4",
});
await new Promise((resolve) => setTimeout(resolve, 20));
const [written, read, bare] = await Promise.all([write, timed(`${base}/api/banner`, { method: "POST" }), timed(`${base}/bench/bare`)]);
await released;
process.send({ writeStatus: written.status, writeMs: written.ms, readMs: read.ms, bareMs: bare.ms });
