// The transport: the only place that touches fetch and XMLHttpRequest.
import { after } from "./timers";

/**
 * Headers and body go out as given; the caller encodes the body and names its content type.
 */
export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/**
 * Any HTTP status counts as an answer, 404 and 500 included, so callers have to check `status`
 * themselves. Header names are in lower case.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /**
   * Text parts, sent ahead of the file. A field may itself be called "file" and is then sent
   * besides the file part.
   */
  fields: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
  /**
   * Receives a fraction from 0 to 1. It is not called while the total size is unknown, so
   * completion is told by the promise and not by a last call with 1.
   */
  onProgress?(fraction: number): void;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadAnswer {
  status: number;
  headers: Record<string, string>;
  file: Blob;
}

export interface Transport {
  send(req: HttpRequest): Promise<HttpAnswer>;
  upload(req: UploadRequest): Promise<HttpAnswer>;
  download(req: DownloadRequest): Promise<DownloadAnswer>;
}

/** No answer arrived; the message is fit to show to the user. */
export class TransportError extends Error {
  /**
   * The reason picks the message, and callers can branch on it without comparing texts.
   */
  constructor(readonly reason: "timeout" | "network") {
    super(reason === "timeout" ? "网络超时，请稍后重试" : "网络异常，请稍后重试");
    this.name = "TransportError";
  }
}

function headersOf(answer: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Turns "X-Trace: t2" into `{ "x-trace": "t2" }`. The split is at the first colon, so a value may
 * contain more of them. Lines without a name, such as the empty last one, are skipped, and a
 * repeated name keeps its last value.
 */
function parseRawHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Runs one fetch, body read included, under a time-out. */
async function fetchWithin<T>(url: string, init: RequestInit, timeoutMs: number, read: (answer: Response) => Promise<T>): Promise<T> {
  // Besides stopping the request, its signal tells the catch below whether the time-out was the
  // cause.
  const controller = new AbortController();
  const cancel = after(timeoutMs, () => controller.abort());
  try {
    const answer = await fetch(url, { ...init, signal: controller.signal });
    // The `await` matters: without it the finally block would cancel the time-out before the body
    // had arrived, and a failed body read would get past the catch.
    return await read(answer);
  } catch {
    throw new TransportError(controller.signal.aborted ? "timeout" : "network");
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    cancel();
  }
}

const browserTransport: Transport = {
  send(req) {
    return fetchWithin(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs, async (answer) => ({
      status: answer.status,
      headers: headersOf(answer),
      text: await answer.text(),
    }));
  },

  download(req) {
    return fetchWithin(req.url, { method: "GET", headers: req.headers }, req.timeoutMs, async (answer) => ({
      status: answer.status,
      headers: headersOf(answer),
      file: await answer.blob(),
    }));
  },

  // XMLHttpRequest, as fetch reports no upload progress.
  upload(req) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
      // Appended rather than set, as `set` would replace a text field of the same name.
      form.append("file", req.file, req.fileName);
      // Has to precede setRequestHeader, which throws on a request that is not open.
      xhr.open("POST", req.url);
      xhr.timeout = req.timeoutMs;
      // The browser adds the multipart content type with its boundary. A content type among these
      // headers would take its place and leave the server without the boundary.
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        // Without a known total there is no fraction to give, and a total of 0 would divide by
        // zero.
        if (event.lengthComputable && event.total > 0) req.onProgress?.(event.loaded / event.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, headers: parseRawHeaders(xhr.getAllResponseHeaders()), text: xhr.responseText });
      xhr.onerror = () => reject(new TransportError("network"));
      xhr.onabort = () => reject(new TransportError("network"));
      xhr.ontimeout = () => reject(new TransportError("timeout"));
      xhr.send(form);
    });
  },
};

/**
 * Looked up at each call, so a replacement applies to later requests while those already running
 * finish on the former transport.
 */
let transport: Transport = browserTransport;

export function setTransport(replacement: Transport): void {
  transport = replacement;
}

export function resetTransport(): void {
  transport = browserTransport;
}

export function send(req: HttpRequest): Promise<HttpAnswer> {
  return transport.send(req);
}

export function upload(req: UploadRequest): Promise<HttpAnswer> {
  return transport.upload(req);
}

export function download(req: DownloadRequest): Promise<DownloadAnswer> {
  return transport.download(req);
}

/** The address the app itself was loaded from, such as "https://example.com". */
export function pageOrigin(): string {
  return window.location.origin;
}
