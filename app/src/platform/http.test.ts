/*
 * Exercises both halves of the transport: send and download over a replaced `fetch`, and upload
 * over a recording XMLHttpRequest whose events the tests fire by hand. Failures are checked by the
 * `reason` of the TransportError, which tells a time-out from a network failure. Globals and
 * timers are restored after each test, so a replacement has to be installed before the call that
 * uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { download, send, TransportError, upload } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const post = { url: "https://api.example.test/api/banner", method: "POST" as const, headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1", timeoutMs: 60000 };

/** A fetch that answers only when the signal aborts, as a server that never replies. */
function silentFetch() {
  // It settles through the signal alone, so a test using it also proves that fetchWithin passes
  // its signal on to fetch.
  return vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  }));
}

describe("the fetch transport", () => {
  it("sends the request and gives back status, lower-case headers and text", async () => {
    const fetch = vi.fn(async () => new Response('{"code":200}', { status: 201, headers: { "X-Trace": "t1" } }));
    vi.stubGlobal("fetch", fetch);
    // A partial match, because a Response made from a string also carries a content type of its
    // own.
    await expect(send(post)).resolves.toMatchObject({ status: 201, headers: { "x-trace": "t1" }, text: '{"code":200}' });
    // The transport adds a `signal` to the options, hence the partial comparison.
    expect(fetch).toHaveBeenCalledWith(post.url, expect.objectContaining({ method: "POST", headers: post.headers, body: "a=1" }));
  });

  it("gives up after the time-out with a timeout error", async () => {
    // Has to come before send, which starts the time-out at once.
    vi.useFakeTimers();
    vi.stubGlobal("fetch", silentFetch());
    const sent = send(post);
    // The expectation is attached before time moves. Otherwise the promise would reject with no
    // handler and be reported as an unhandled rejection.
    const failed = expect(sent).rejects.toMatchObject({ reason: "timeout", message: "网络超时，请稍后重试" });
    await vi.advanceTimersByTimeAsync(60000);
    await failed;
  });

  it.each([
    ["a request", () => send(post)],
    ["a download", () => download({ url: post.url, headers: {}, timeoutMs: 60000 })],
  ])("turns a network failure of %s into a network error", async (_kind, start) => {
    // The signal is not aborted here, which is what makes the reason "network" and not "timeout".
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ reason: "network", message: "网络异常，请稍后重试" });
  });

  it("downloads the body as a file with the answer's status", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("PNG", { status: 200 })));
    const answer = await download({ url: "https://cdn.example.test/p.png", headers: {}, timeoutMs: 60000 });
    expect(answer.status).toBe(200);
    expect(await answer.file.text()).toBe("PNG");
  });
});

/**
 * Records what upload does with it and answers nothing by itself: a test sets the status and text,
 * then calls the handler it wants.
 */
class RecordingXhr {
  static last: RecordingXhr;
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  body: FormData | undefined;
  timeout = 0;
  status = 0;
  responseText = "";
  upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  constructor() {
    // upload creates the request internally, so this is how a test gets hold of it.
    RecordingXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    // Ends with a line break as browsers do, which gives parseRawHeaders an empty last line to
    // skip.
    return "Content-Type: application/json\r\nX-Trace: t2\r\n";
  }
  send(body: FormData) {
    this.body = body;
  }
}

describe("the upload transport", () => {
  beforeEach(() => vi.stubGlobal("XMLHttpRequest", RecordingXhr));

  const start = (onProgress = vi.fn()) =>
    upload({
      url: "https://api.example.test/api/upload",
      file: new Blob(["jpeg"], { type: "image/jpeg" }),
      fileName: "a.jpg",
      fields: { platform: "user", type: "avatar", file: "blob:local/a.jpg" },
      headers: { token: "tok-1" },
      timeoutMs: 60000,
      onProgress,
    });

  it("sends the fields and the file in one multipart form, reports progress and gives back the answer", async () => {
    const onProgress = vi.fn();
    const answered = start(onProgress);
    // Available at once, as a promise's executor runs synchronously within upload.
    const xhr = RecordingXhr.last;
    expect(xhr.opened).toEqual(["POST", "https://api.example.test/api/upload"]);
    expect(xhr.headers).toEqual({ token: "tok-1" });
    expect(xhr.timeout).toBe(60000);
    const parts = [...(xhr.body?.entries() ?? [])];
    // Two parts share the name "file", the text field first and the file itself second. Both must
    // survive, in this order.
    expect(parts.map(([name, value]) => [name, typeof value === "string" ? value : "(file)"])).toEqual([
      ["platform", "user"],
      ["type", "avatar"],
      ["file", "blob:local/a.jpg"],
      ["file", "(file)"],
    ]);
    // 2 of 4 bytes gives the fraction 0.5.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 });
    expect(onProgress).toHaveBeenCalledWith(0.5);
    // Status and text are set before onload, because the handler reads them at that moment.
    xhr.status = 200;
    xhr.responseText = '{"code":200}';
    xhr.onload?.();
    await expect(answered).resolves.toEqual({ status: 200, headers: { "content-type": "application/json", "x-trace": "t2" }, text: '{"code":200}' });
  });

  it.each([
    ["onerror", "network"],
    ["ontimeout", "timeout"],
  ] as const)("rejects on %s with a %s error", async (event, reason) => {
    const answered = start();
    RecordingXhr.last[event]?.();
    await expect(answered).rejects.toMatchObject({ reason });
  });
});
