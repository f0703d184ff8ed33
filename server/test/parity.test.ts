/*
 * Seeds one app per backend with the demo data, sends the same form to all of them and compares
 * the whole answer bodies. The block is skipped when no PostgreSQL backend is configured, since
 * there would be nothing to compare with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../src/seed/demo.js";
import { backends, postForm, postgresBackend, startTestApp, type TestApp } from "./harness.js";

// Same demo data, same questions: SQLite and PostgreSQL must give the same answers, to the digit.
describe.skipIf(!postgresBackend)("SQLite and PostgreSQL answer alike", () => {
  const apps: TestApp[] = [];
  // A fixed seeding time keeps values that derive from it equal in both databases.
  const seededAt = Date.UTC(2025, 0, 15, 2, 0, 0);

  beforeAll(async () => {
    for (const backend of backends) {
      // Both apps get the same public address, so links built from it cannot differ between the
      // answers.
      const t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
      apps.push(t);
      await seedDemoData(t.db, t.config.demoMediaDir, seededAt);
    }
  });
  afterAll(() => Promise.all(apps.map((t) => t.close())));

  it.each([
    ["/api/technicianList", { is_recommend: 1, city: "深圳市", lat: "22.5431", lng: "114.0579", page: 1, limit: 999, sex: 0 }],
    ["/api/technicianList", { is_recommend: 0, city: "", lat: "30.2741", lng: "120.1551", page: 1, limit: 999, sex: 0 }],
    ["/api/technicianList", { is_recommend: 0, city: "上海市", lat: "31.2", lng: "121.5", service_item_type_id: 6, technician_type_id: 0, sex: 2, limit: 2, page: 2 }],
    ["/api/technicianList", { city: "北京市", lat: "", lng: "", technician_type_id: 2, limit: 999 }],
    ["/api/technicianList", { nickname: "小" }],
    ["/api/itemType", { page: 1, name: "" }],
    ["/technician/itemList", { item_type_id: 4, limit: 99999 }],
    ["/api/newsList", {}],
  ])("%s %j", async (url, form) => {
    // The first backend's answer is the reference for the others.
    const [first, ...others] = await Promise.all(apps.map((t) => postForm(t.app, url, form)));
    expect(first?.status).toBe(200);
    // Two empty lists would be equal as well, so the question has to find something before the
    // comparison proves anything.
    expect(Array.isArray(first?.body.data) && first.body.data.length).toBeGreaterThan(0);
    for (const other of others) expect(other.body).toEqual(first?.body);
  });
});
