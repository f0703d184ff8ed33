/*
 * Runs the new-user coupon pop-up against a fake transport and checks when it asks for the user,
 * what it shows and what it reports on closing. `beforeEach` prepares a due coupon and an accepted
 * closing; a test replaces the user answer before mounting if it needs another. The usual order is
 * `logIn`, then `showHome`, which mounts, signals the page showing and waits for the answers.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type UserDetail, userDetail } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn as storeLogin } from "../../../test/helpers";
import { showPage } from "../../../test/pageHooks";
import newUserCoupon from "./newUserCoupon.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
// The component's page hooks come from the same helper module as `showPage`, which lets the tests
// trigger a showing by hand.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
/**
 * A user whose pop-up is due: `is_new_user_pop` is 0 and a coupon is present. `fields` comes last
 * and can undo either condition.
 */
const due = (fields: Partial<UserDetail> = {}) =>
  ok({ user_info: userDetail({ nickname: "新用户", is_new_user_pop: 0, newUserCoupon: { amount: "20.00", name: "新人无门槛券", min_amount: "0.00" }, ...fields }) });
let wrapper: VueWrapper;
// The pop-up is asked once per launch and login: each test logs in anew.
let logins = 0;
/**
 * The controller keeps the last token it asked for in a module variable that outlives a test. A
 * repeated token would make `show` return without a request, so the counter gives tok-1, tok-2 and
 * so on.
 */
const logIn = () => storeLogin(`tok-${++logins}`);

beforeEach(() => {
  fake.reply("api/userDetail", due());
  fake.reply("api/pop", ok(null));
});

afterEach(() => wrapper?.unmount());

async function showHome() {
  wrapper = mount(newUserCoupon);
  showPage();
  await flush();
}

/**
 * An absent card and one that is present but hidden both count as not shown.
 */
const shown = () => wrapper.find(".new-user-coupon__card").exists() && wrapper.find(".new-user-coupon__card").isVisible();

describe("the new-user coupon pop-up", () => {
  it("asks for the user once per launch and shows the coupon while it is due", async () => {
    logIn();
    await showHome();
    expect(shown()).toBe(true);
    expect(wrapper.find(".new-user-coupon__amount").text()).toBe("20.00元");
    expect(wrapper.find(".new-user-coupon__free").text()).toBe("无门槛使用");
    expect(wrapper.find(".new-user-coupon__name").text()).toBe("新人无门槛券");
    expect(wrapper.find(".new-user-coupon__go").text()).toBe("现在去下单");
    // A second showing with the same token must not send another request, so the count below stays
    // at 1.
    showPage();
    await flush();
    expect(fake.sentTo("api/userDetail")).toHaveLength(1);
  });

  it("asks at the screen's first showing, which comes before the pop-up is set up", async () => {
    logIn();
    wrapper = mount(newUserCoupon);
    // `showPage` has not been called yet, so the request expected next must come from mounting
    // alone.
    await flush();
    expect(fake.sentTo("api/userDetail")).toHaveLength(1);
    expect(shown()).toBe(true);
    showPage();
    await flush();
    expect(fake.sentTo("api/userDetail")).toHaveLength(1);
  });

  it("says the minimum of a gift that has one instead of 无门槛使用", async () => {
    logIn();
    fake.reply("api/userDetail", due({ newUserCoupon: { amount: "30.00", name: "新人满减券", min_amount: "99.00" } }));
    await showHome();
    expect(wrapper.find(".new-user-coupon__free").text()).toBe("满99元可用");
  });

  it("asks nothing while nobody is logged in, and asks once a login is there", async () => {
    // Without a token `show` returns before it remembers anything, which is why the later login is
    // still asked for.
    await showHome();
    expect(fake.sentTo("api/userDetail")).toEqual([]);
    logIn();
    showPage();
    await flush();
    expect(fake.sentTo("api/userDetail")).toHaveLength(1);
    expect(shown()).toBe(true);
  });

  // Each row breaks one of the two conditions and leaves the other as `due` sets it: the flag is 1
  // with a coupon present, or the flag is 0 with the coupon null.
  it.each([
    ["already closed", { is_new_user_pop: 1 }],
    ["without a coupon", { newUserCoupon: null }],
  ] as const)("stays hidden for a user %s", async (_case, fields) => {
    logIn();
    fake.reply("api/userDetail", due(fields));
    await showHome();
    expect(shown()).toBe(false);
  });

  it("stays hidden when the user is refused", async () => {
    logIn();
    fake.reply("api/userDetail", refused("服务器繁忙，请稍后再试", 500));
    await showHome();
    // The pop-up starts hidden and only a due coupon changes that, so a refused answer leaves it
    // closed.
    expect(shown()).toBe(false);
  });

  it.each([".new-user-coupon__go", ".new-user-coupon__close", ".van-overlay"])("closes from %s and tells the server", async (selector) => {
    logIn();
    await showHome();
    await wrapper.find(selector).trigger("click");
    await flush();
    expect(shown()).toBe(false);
    // The controller passes the number 4, which the recorded request holds as text. The
    // one-element array also proves that a single closing is sent.
    expect(fake.sentTo("api/pop").map((req) => req.fields)).toEqual([{ pop_type: "4" }]);
  });
});
