// The one API client: every call to the server goes through here.
import { transport, TransportError, type HttpAnswer } from "@/platform/http";
import { sessionToken } from "@/platform/storage";
import { ui } from "@/platform/ui";

interface Envelope<T> {
  code: number;
  success: boolean;
  msg: string;
  data: T;
}

/** The server refused; its message has been shown. */
export class ApiRefusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = "ApiRefusal";
  }
}

type SessionEnded = () => void;
let onSessionEnded: SessionEnded = () => {};

/** What to do when the server says the session is over (the log-in page). */
export function whenSessionEnds(handler: SessionEnded): void {
  onSessionEnded = handler;
}

async function call(path: string, params: Record<string, unknown> | FormData): Promise<HttpAnswer> {
  const token = sessionToken.read();
  const json = !(params instanceof FormData);
  try {
    return await transport({
      url: `/api/operator/${path}`,
      headers: { ...(json ? { "content-type": "application/json" } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: json ? JSON.stringify(params) : params,
    });
  } catch (error) {
    const message = error instanceof TransportError ? error.message : "网络异常，请稍后重试";
    ui.toast(message);
    throw new ApiRefusal(0, message);
  }
}

async function refusalOf(answer: HttpAnswer): Promise<ApiRefusal> {
  let envelope: Partial<Envelope<unknown>> = {};
  try {
    envelope = JSON.parse(await answer.text()) as Envelope<unknown>;
  } catch {
    // not an envelope: a proxy's page
  }
  const code = envelope.code ?? answer.status;
  const msg = envelope.msg || "服务器繁忙，请稍后再试";
  if (code === 401) {
    sessionToken.clear();
    onSessionEnded();
  }
  ui.toast(msg);
  return new ApiRefusal(code, msg);
}

/** Drops empty filters, so that "" never reaches the server as a value. */
function withoutEmpty(params: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== "" && value !== undefined && value !== null));
}

async function dataOf<T>(answer: HttpAnswer): Promise<T> {
  if (!answer.contentType.includes("json")) throw await refusalOf(answer);
  const envelope = JSON.parse(await answer.text()) as Envelope<T>;
  if (!envelope.success) throw await refusalOf({ ...answer, text: async () => JSON.stringify(envelope) });
  return envelope.data;
}

export const api = {
  /** The answer's data; a refusal is shown and thrown as ApiRefusal. */
  async post<T>(path: string, params: Record<string, unknown> = {}): Promise<T> {
    return dataOf<T>(await call(path, withoutEmpty(params)));
  },

  /** Sends a picture or a video to the server's checks; the stored file's key. */
  async upload(file: File, media: "image" | "video"): Promise<string> {
    const form = new FormData();
    form.append("media", media);
    form.append("file", file);
    return (await dataOf<{ key: string }>(await call("upload", form))).key;
  },

  /** A file answer (a picture, a CSV export). */
  async file(path: string, params: Record<string, unknown> = {}): Promise<Blob> {
    const answer = await call(path, withoutEmpty(params));
    if (answer.status !== 200 || answer.contentType.includes("json")) throw await refusalOf(answer);
    return answer.blob();
  },
};
