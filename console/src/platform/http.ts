// The transport: the only place that touches fetch. Tests put their own in its place.

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  /** JSON text, or a file's form (its own content type and boundary) */
  body: string | FormData;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

export type Transport = (request: HttpRequest) => Promise<HttpAnswer>;

/** No answer arrived. */
export class TransportError extends Error {
  constructor() {
    super("网络异常，请稍后重试");
    this.name = "TransportError";
  }
}

const timeoutMs = 30_000;

const fetchTransport: Transport = async ({ url, headers, body }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(url, { method: "POST", headers, body, signal: controller.signal, cache: "no-store" });
    const blob = await answer.blob();
    return { status: answer.status, contentType: answer.headers.get("content-type") ?? "", text: () => blob.text(), blob: async () => blob };
  } catch {
    throw new TransportError();
  } finally {
    clearTimeout(timer);
  }
};

let current: Transport = fetchTransport;

export const transport: Transport = (request) => current(request);

export function setTransport(replacement: Transport): void {
  current = replacement;
}

export function resetTransport(): void {
  current = fetchTransport;
}
