// Asking for an SMS code: after a few sends from one place the back end asks
// for a drawn challenge first, answered once per picture.
import { prompt } from "@/platform/ui";
import type { Sent } from "@quenvora/contract";
import { CallFailure, HttpClient } from "@/services/HttpClient";

const CHALLENGE_ASKED = "请输入图形验证码";
const CHALLENGE_WRONG = "图形验证码错误，请重新输入";

type ChallengeAnswer = { captcha_token: string; captcha_code: string };

async function answerChallenge(): Promise<ChallengeAnswer | undefined> {
  const { token, image } = await HttpClient.post("api/challenge");
  const { confirm, value } = await prompt({
    title: CHALLENGE_ASKED,
    image: { src: image, alt: "图形验证码，请输入图中的4位数字" },
    placeholder: "图中的4位数字",
    maxlength: 4,
  });
  return confirm && value ? { captcha_token: token, captcha_code: value } : undefined;
}

/**
 * Posts a request for an SMS code; resolves once the back end has sent it, and
 * rejects with the failure told otherwise. When it asks for a challenge (or the
 * answer was wrong) a new picture is shown and the request goes again with the
 * answer; cancelling sends nothing.
 */
export async function requestCode<P extends "api/sendCode" | "api/open/v1/send_sms">(path: P, params: Sent<P>): Promise<void> {
  for (let answer: ChallengeAnswer | undefined; ; ) {
    try {
      await HttpClient.post(path, { ...params, ...answer });
      return;
    } catch (failure) {
      if (!(failure instanceof CallFailure) || (failure.message !== CHALLENGE_ASKED && failure.message !== CHALLENGE_WRONG)) throw failure;
      answer = await answerChallenge();
      // Cancelling the picture sends nothing more.
      if (!answer) throw failure;
    }
  }
}
