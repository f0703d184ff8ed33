// The plain request function: resolves with the whole envelope of a success,
// rejects with what went wrong. It shows nothing itself.
import { AppConfig } from "@/config/AppConfig";
import type { TransportError } from "@/platform/http";
import { endLogin } from "./session";
import { bearerToken } from "./storage";
import { isLoginEnded, isSuccess, LOGIN_ENDED, postForm, type Answer, type Envelope } from "./wire";

export interface CallDescription {
  /** A path with a leading "/", as "/api/shopList". */
  url: string;
  method: "POST";
  data?: Record<string, unknown>;
}

/** Nobody is logged in, so nothing was sent. */
export class LoginRequired extends Error {
  constructor() {
    super(LOGIN_ENDED);
    this.name = "LoginRequired";
  }
}

/** Why a request failed: no login, the "请先登录" envelope, any other answer whole, or the transport's error. */
export type RequestFailure = LoginRequired | Envelope | Answer | TransportError;

export async function request<T = unknown>(call: CallDescription): Promise<Envelope<T>> {
  const token = bearerToken();
  if (!token) throw new LoginRequired();
  const host = AppConfig.baseUrl.replace(/\/$/, "");
  const answer = await postForm(host + call.url, call.data, token);
  if (isSuccess(answer.body)) return answer.body as Envelope<T>;
  if (isLoginEnded(answer.body)) {
    endLogin();
    throw answer.body;
  }
  throw answer;
}
