import { flushPromises, mount } from "@vue/test-utils";
import ElementPlus from "element-plus";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sessionToken } from "@/platform/storage";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import LoginScreen from "./LoginScreen.vue";

const replace = vi.fn();
// Vitest moves this call above the imports, so the factory must not read replace straight away. It
// is read only when useRouter runs during mounting, by which time the constant exists.
vi.mock("vue-router", () => ({ useRoute: () => ({ query: { redirect: "/review?status=approved" } }), useRouter: () => ({ replace }) }));

describe("the log-in screen", () => {
  const server = useFakeServer();
  beforeEach(() => {
    setActivePinia(createPinia());
    // The token lives outside Pinia, so a new store alone would let one test's token reach the
    // next.
    sessionToken.clear();
    replace.mockReset();
  });

  const mountScreen = () => mount(LoginScreen, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const type = async (wrapper: ReturnType<typeof mountScreen>, name: string, value: string) => wrapper.find(`input[name="${name}"]`).setValue(value);

  it("takes the first log-in through a new password and the authenticator, then opens the page it came for", async () => {
    server()
      .on("login", ok({ token: "setup-token", stage: "setup" }))
      .on("setupSecret", ok({ secret: "JBFHX9CSUMMI2IFV", uri: "otpauth://totp/x", qr: "data:image/png;base64,AA==" }))
      .on("setup", ok({ token: "full-token", stage: "full" }));
    const toast = vi.spyOn(ui, "toast").mockImplementation(() => {});
    vi.spyOn(ui, "success").mockImplementation(() => {});
    const wrapper = mountScreen();
    // The spaces around the name are deliberate: the request below must carry "lin".
    await type(wrapper, "login", " lin ");
    await type(wrapper, "password", "one-time-pass");
    await wrapper.find("[data-test=login]").trigger("submit");
    await flushPromises();
    // The code field was left empty and is not expected in the request.
    expect(server().calls("login")[0]?.params).toEqual({ login: "lin", password: "one-time-pass" });
    expect(wrapper.find("[data-test=secret]").text()).toBe("JBFHX9CSUMMI2IFV");
    // Shows that the token from the first answer was already in use when the enrolment was
    // requested.
    expect(server().calls("setupSecret")[0]?.headers.authorization).toBe("Bearer setup-token");

    await type(wrapper, "new-password", "Autumn-Leaves-42");
    // Differs from the new password only in its last digit, so the length check passes and the
    // comparison is what fails.
    await type(wrapper, "repeat-password", "Autumn-Leaves-41");
    await type(wrapper, "setup-code", "123456");
    await wrapper.find("[data-test=finish-setup]").trigger("submit");
    expect(toast).toHaveBeenLastCalledWith("两次输入的密码不一致");
    expect(server().calls("setup")).toHaveLength(0);

    // Only the repeated password is typed again, so the other fields must have kept their values
    // after the failed attempt.
    await type(wrapper, "repeat-password", "Autumn-Leaves-42");
    await wrapper.find("[data-test=finish-setup]").trigger("submit");
    await flushPromises();
    expect(server().calls("setup")[0]?.params).toEqual({ password: "Autumn-Leaves-42", code: "123456" });
    // The full token has taken the place of the setup token.
    expect(sessionToken.read()).toBe("full-token");
    // The target is the redirect given in the mocked route's query, with its own query string
    // intact.
    expect(replace).toHaveBeenCalledWith("/review?status=approved");
    wrapper.unmount();
  });

  it("shows the server's refusal and stays, keeping no token", async () => {
    server().on("login", refused("动态验证码错误"));
    const toast = vi.spyOn(ui, "toast").mockImplementation(() => {});
    const wrapper = mountScreen();
    await type(wrapper, "login", "lin");
    await type(wrapper, "password", "Autumn-Leaves-42");
    await type(wrapper, "code", "000000");
    await wrapper.find("[data-test=login]").trigger("submit");
    await flushPromises();
    expect(toast).toHaveBeenCalledWith("动态验证码错误");
    // The token was cleared before the test, so undefined means the refused log-in stored none.
    expect(sessionToken.read()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
