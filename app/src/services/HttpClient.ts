// The client nearly every screen uses: resolves with the answer's data, and on
// failure tells the user and never settles, so the caller's continuation does not run.
import { AppConfig } from "@/config/AppConfig";
import { endLogin } from "@/common/session";
import { bearerToken } from "@/common/storage";
import { isLoginEnded, isSuccess, LOGIN_ENDED, postForm, refusalMessage } from "@/common/wire";
import { TransportError } from "@/platform/http";
import { hideLoading, toast } from "@/platform/ui";

export interface PostFailure {
  errMsg: string;
}

export interface PostOptions {
  fail?: (err: PostFailure) => void;
}

const NETWORK_TROUBLE = "网络异常，请稍后重试";

function post<T = unknown>(path: string, params?: Record<string, unknown>, options: PostOptions = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const refuse = (errMsg: string) => {
      toast(errMsg);
      options.fail?.({ errMsg });
    };
    postForm(AppConfig.baseUrl + path, params, bearerToken()).then(
      (answer) => {
        hideLoading();
        if (isSuccess(answer.body)) {
          resolve(answer.body.data as T);
        } else if (isLoginEnded(answer.body)) {
          endLogin();
          options.fail?.({ errMsg: LOGIN_ENDED });
        } else {
          refuse(refusalMessage(answer.body));
        }
      },
      (error: unknown) => {
        hideLoading();
        refuse(error instanceof TransportError ? error.message : NETWORK_TROUBLE);
      },
    );
  });
}

export const HttpClient = { post };
