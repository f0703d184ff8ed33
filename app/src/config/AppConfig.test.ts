/*
 * Loads `AppConfig` afresh under different stubbed `VITE_` variables and checks the base address
 * and the allowed web hosts derived from them. Stubs and cached modules are dropped after each
 * test, so no setting carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function configWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The settings are read while the module loads, so the cached module has to go before the
  // import; otherwise the new stubs would have no effect.
  vi.resetModules();
  return (await import("./AppConfig")).AppConfig;
}

describe("AppConfig", () => {
  it("talks to the server the app was loaded from by default", async () => {
    const config = await configWith({});
    expect(config.baseUrl).toBe("http://localhost:3000/");
  });

  it.each([
    ["https://api.example.test", "https://api.example.test/"],
    ["https://api.example.test/v1/", "https://api.example.test/v1/"],
    ["  https://api.example.test/v1  ", "https://api.example.test/v1/"],
  ])("takes the base address %j as %j", async (setting, baseUrl) => {
    expect((await configWith({ VITE_BASE_URL: setting })).baseUrl).toBe(baseUrl);
  });

  // In the second row the path is dropped, the port kept and the name lowered. In the third the
  // list replaces the chat host, and the blank entry between its commas disappears.
  it.each([
    ["nothing set", {}, []],
    ["the chat address only", { VITE_SERVICE_CHAT_URL: "https://Chat.example.test:8443/room" }, ["chat.example.test:8443"]],
    [
      "a comma list, in place of the chat host",
      { VITE_SERVICE_CHAT_URL: "https://chat.example.test/", VITE_WEB_ALLOWED_HOSTS: " Help.example.test, ,news.example.test " },
      ["help.example.test", "news.example.test"],
    ],
  ])("allows the web page the hosts of %s", async (_case, env, hosts) => {
    expect((await configWith(env)).webAllowedHosts).toEqual(hosts);
  });
});
