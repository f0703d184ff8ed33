/*
 * Drives the withdrawal form through its inputs and buttons and checks the fields sent, the toasts
 * and the return to the previous page. Fake timers run in each test because the page goes back
 * only after a delay. The default answers give a balance of 12.85 and accept the submission; a
 * test that needs another balance sets it before opening the form, since the balance is read on
 * opening.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, openPage } from "../../../test/pageHooks";
import WithdrawScreen from "./WithdrawScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  logIn();
  fake.reply("api/withdraw/withdraw", ok({ balance: "12.85" }));
  fake.reply("api/extendWithdraw", ok({ id: 1 }));
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

async function openForm() {
  wrapper = mount(WithdrawScreen);
  openPage();
  await flush();
}

const amountInput = () => wrapper.find<HTMLInputElement>(".withdraw__extract input");
const toasts = () => vi.mocked(toast).mock.calls;
const sent = () => fake.sentTo("api/extendWithdraw").map((req) => req.fields);

async function takeAll() {
  await wrapper.find(".withdraw__all").trigger("click");
  await flush();
}

/**
 * The keys are suffixes of the fields' class names: `extract` is the amount box and `confirm` the
 * repeated account.
 */
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await wrapper.find(`.withdraw__${name} input`).setValue(value);
}

async function submit() {
  await wrapper.find(".withdraw__submit").trigger("click");
  await flush();
}

describe("the withdrawal form", () => {
  it("shows the available amount, the two head lines, the fields and 0 in the amount", async () => {
    await openForm();
    expect(wrapper.find(".withdraw__pool").text()).toBe("可提现余额：12.85元");
    expect(wrapper.text()).toContain("暂支持支付宝提现");
    expect(wrapper.text()).toContain("审核通过后将在72小时内到账");
    expect(amountInput().element.value).toBe("0");
    const placeholders = wrapper.findAll(".withdraw__group input").map((input) => input.attributes("placeholder"));
    expect(placeholders).toEqual(["请输入姓名", "请输入账号", "请确认账号"]);
  });

  // The button cuts the fraction instead of rounding, so 99.99 gives 99. The 5 typed beforehand
  // shows that the amount is replaced, and a readable balance raises no toast.
  it.each([
    ["12.85", "12", []],
    ["99.99", "99", []],
    ["0.00", "0", []],
  ])("全部 with %j available puts %j in the field", async (balance, shown, messages) => {
    fake.reply("api/withdraw/withdraw", ok({ balance }));
    await openForm();
    await fill({ extract: "5" });
    await takeAll();
    expect(amountInput().element.value).toBe(shown);
    expect(toasts()).toEqual(messages);
  });

  // The state keeps 500 as a number, which turns back into the same text when sent. 12.50 has to
  // stay a string, because as a number it would read 12.5 and lose its zero; .5 would likewise
  // become 0.5.
  it.each([
    ["0", "0"],
    ["12.50", "12.50"],
    ["500", "500"],
    [".5", ".5"],
  ])("sends the amount %j exactly as typed, whatever the available amount", async (typed, amount) => {
    await openForm();
    // The two accounts differ and still go out, since the form does not compare them; the spaces
    // around the name are trimmed.
    await fill({ extract: typed, realname: " 王五 ", account: "13800000001", confirm: "13800000002" });
    await submit();
    expect(sent()).toEqual([{ username: "王五", account: "13800000001", confirm_account: "13800000002", amount, account_type: "1" }]);
  });

  it("sends even an empty form; the back end decides", async () => {
    await openForm();
    await submit();
    // The amount starts at 0 in the state, so an untouched form sends "0" and not an empty text.
    expect(sent()).toEqual([{ username: "", account: "", confirm_account: "", amount: "0", account_type: "1" }]);
  });

  it("shows 提现成功 and goes back one page 1000 ms later", async () => {
    await openForm();
    await submit();
    expect(toasts()).toEqual([["提现成功", { icon: "success" }]]);
    // Stopping at 999 ms and adding 1 ms pins the delay to exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it("after a refusal keeps what was typed, stays and can send again; a second tap while sending sends nothing", async () => {
    fake.replyOnce("api/extendWithdraw", refused("可提现余额不足", 409));
    await openForm();
    await fill({ extract: "20", realname: "王五" });
    await submit();
    expect(toasts()).toEqual([["可提现余额不足"]]);
    expect(amountInput().element.value).toBe("20");
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateBack).not.toHaveBeenCalled();

    // While the answer is held, `submitting` stays true and the second tap returns early. The
    // refused request and this one make the two counted below.
    fake.hold("api/extendWithdraw");
    await submit();
    await submit();
    expect(sent()).toHaveLength(2);
  });
});
