// Load generator, run in its own process by technician-list.ts so that the
// server under test has its process to itself. Keep-alive connections, each
// sending its next request as soon as the previous answer is read.
//   node technician-list.load.mjs <json: { url, bodies, connections, seconds, acceptEncoding?, headers? }>
import http from "node:http";

const { url, bodies, connections, seconds, acceptEncoding, headers = {} } = JSON.parse(process.argv[2]);
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latenciesMs = [];
let errors = 0;
let sent = 0;
let bytes = 0;

function post(body) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
          ...headers,
        },
      },
      (response) => {
        // Bytes as sent: the body is not decoded.
        response.on("data", (chunk) => (bytes += chunk.length));
        response.on("end", () => {
          if (response.statusCode === 200) latenciesMs.push(Number(process.hrtime.bigint() - started) / 1e6);
          else errors += 1;
          resolve();
        });
      },
    );
    request.on("error", () => {
      errors += 1;
      resolve();
    });
    request.end(body);
  });
}

const deadline = Date.now() + seconds * 1000;
async function connection() {
  while (Date.now() < deadline) {
    const body = bodies[sent % bodies.length];
    sent += 1;
    await post(body);
  }
}

const started = Date.now();
await Promise.all(Array.from({ length: connections }, connection));
const elapsed = (Date.now() - started) / 1000;
agent.destroy();

latenciesMs.sort((a, b) => a - b);
const percentile = (p) => latenciesMs[Math.min(latenciesMs.length - 1, Math.floor((p / 100) * latenciesMs.length))] ?? 0;
const round = (n) => Math.round(n * 100) / 100;
process.stdout.write(
  JSON.stringify({
    requests: latenciesMs.length,
    errors,
    requestsPerSecond: round(latenciesMs.length / elapsed),
    p50Ms: round(percentile(50)),
    p99Ms: round(percentile(99)),
    maxMs: round(latenciesMs.at(-1) ?? 0),
    bytesPerAnswer: Math.round(bytes / Math.max(1, latenciesMs.length + errors)),
  }),
);
