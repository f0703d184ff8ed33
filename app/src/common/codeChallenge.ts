// Asking for an SMS code: after a few sends from one place the back end asks
// for a drawn challenge first, answered once per picture.
import { prompt } from "@/platform/ui";
import { HttpClient } from "@/services/HttpClient";

const CHALLENGE_ASKED = "请输入图形验证码";
const CHALLENGE_WRONG = "图形验证码错误，请重新输入";

interface Challenge {
  token: string;
  /** a data: address of the picture */
  image: string;
}

type ChallengeAnswer = { captcha_token: string; captcha_code: string };

async function answerChallenge(): Promise<ChallengeAnswer | undefined> {
  const { token, image } = await HttpClient.post<Challenge>("api/challenge");
  const { confirm, value } = await prompt({
    title: CHALLENGE_ASKED,
    image: { src: image, alt: "图形验证码，请输入图中的4位数字" },
    placeholder: "图中的4位数字",
    maxlength: 4,
  });
  return confirm && value ? { captcha_token: token, captcha_code: value } : undefined;
}

/**
 * Posts a request for an SMS code; resolves once the back end has sent it.
 * When it asks for a challenge (or the answer was wrong) a new picture is
 * shown and the request goes again with the answer; cancelling sends nothing.
 */
export function requestCode(path: string, params: Record<string, unknown>): Promise<void> {
  return new Promise((resolve) => {
    const attempt = (answer?: ChallengeAnswer) => {
      const fail = ({ errMsg }: { errMsg: string }) => {
        if (errMsg !== CHALLENGE_ASKED && errMsg !== CHALLENGE_WRONG) return;
        void answerChallenge().then((next) => next && attempt(next));
      };
      HttpClient.post(path, { ...params, ...answer }, { fail }).then(() => resolve());
    };
    attempt();
  });
}
