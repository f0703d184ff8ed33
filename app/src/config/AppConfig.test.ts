import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function configWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  return (await import("./AppConfig")).AppConfig;
}

describe("AppConfig", () => {
  it("talks to the server the app was loaded from by default", async () => {
    const config = await configWith({});
    expect(config.baseUrl).toBe("http://localhost:3000/");
    expect(config.amapHost).toBe("http://localhost:3000");
  });

  it.each([
    ["https://api.example.test", "https://api.example.test/"],
    ["https://api.example.test/v1/", "https://api.example.test/v1/"],
    ["  https://api.example.test/v1  ", "https://api.example.test/v1/"],
  ])("takes the base address %j as %j", async (setting, baseUrl) => {
    expect((await configWith({ VITE_BASE_URL: setting })).baseUrl).toBe(baseUrl);
  });
});
