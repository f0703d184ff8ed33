/*
 * Tests the review controller from the address to the requests sent. The cases follow a promoter
 * list read with filters, a technician application opened with its photos and approved, and a
 * rejection the server refuses. Counting the list requests shows whether a decision caused a
 * reload.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as files from "@/platform/files";
import { ui } from "@/platform/ui";
import { file, ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createReviewController } from "./review.controller";

/**
 * One record serves as list row, as detail and, with changes, as an earlier application.
 */
const application = { kind: "technician", id: 7, user_id: 3, name: "小雅", applicant_phone: "13812345678", status: "under_review", reason: "", created_at: "2026-12-25 10:00:00" };

describe("the review screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // Shared by the cases through address, so beforeEach empties it instead of replacing it.
  const pushed: Record<string, string>[] = [];
  const address = { query: () => query, push: (next: Record<string, string>) => void pushed.push(next) };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    pushed.length = 0;
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  it("asks for the page, kind and status the address names, and puts a new filter into the address", async () => {
    // A total of 41 with one row in the answer shows that the count is taken from the server, not
    // from the rows.
    server().on("promoterApplications", ok({ list: [{ id: 2, user_id: 5, username: "王小明", phone: "13900000000", status: "rejected", reason: "资料不全", create_time: "2026-12-24 09:00:00" }], total: 41 }));
    query = { kind: "promoter", status: "rejected", page: "3" };
    const { list } = createReviewController(address);
    await list.load();
    expect(server().calls("promoterApplications")[0]?.params).toEqual({ status: "rejected", page: 3, limit: 20 });
    // name is filled from username, the promoter's field.
    expect(list.rows.value[0]).toMatchObject({ id: 2, name: "王小明", reason: "资料不全" });
    expect(list.state.total).toBe(41);

    list.state.filters.status = "";
    // A new search also drops page 3 of the old one from the address.
    list.search();
    // "All" is the empty status, not the default one: it stays in the address, so a reload shows all.
    expect(pushed.at(-1)).toEqual({ kind: "promoter", status: "" });
  });

  it("shows the detail with the identity photos fetched with the session, and approves after a confirmation", async () => {
    server()
      .on("applications", ok({ list: [application], total: 1 }))
      .on("application", ok({ ...application, identity: { card_name: "林雅婷", card_code: "11010519491231002X" }, earlier: [{ ...application, id: 3, status: "rejected", reason: "照片模糊" }] }))
      .on("identityPhoto", file("\xff\xd8", "image/jpeg"))
      .on("approveApplication", ok(null, "审核通过"));
    // A fixed address replaces the real one so the photos can be compared; the order of the sides
    // is checked on the requests instead.
    vi.spyOn(files, "pictureAddress").mockImplementation(() => ({ address: "blob:photo", release: () => {} }));
    const { list, detail, openDetail, approve } = createReviewController(address);
    await list.load();
    await openDetail(list.rows.value[0]!);
    expect(server().calls("identityPhoto").map((sent) => sent.params.side)).toEqual(["front", "back", "holding"]);
    expect(detail.photos.map((photo) => photo.address)).toEqual(["blob:photo", "blob:photo", "blob:photo"]);
    expect(detail.earlier).toMatchObject([{ id: 3, reason: "照片模糊" }]);

    const confirm = vi.spyOn(ui, "confirm").mockResolvedValueOnce(false);
    await approve(list.rows.value[0]!);
    // The first answer was no, so nothing may have been sent.
    expect(server().calls("approveApplication")).toHaveLength(0);
    confirm.mockResolvedValueOnce(true);
    await approve(list.rows.value[0]!);
    expect(server().calls("approveApplication")[0]?.params).toEqual({ kind: "technician", id: 7 });
    // The load at the start and the reload after the approval; the declined attempt adds none.
    expect(server().calls("applications")).toHaveLength(2);
  });

  it("rejects with the reason typed, and keeps the list when the server refuses", async () => {
    server().on("applications", ok({ list: [application], total: 1 })).on("rejectApplication", refused("申请已处理", 409));
    // askReason ends up in ui.prompt, so this stub supplies the typed reason.
    vi.spyOn(ui, "prompt").mockResolvedValue("身份证照片模糊");
    const { list, reject } = createReviewController(address);
    await list.load();
    await reject(list.rows.value[0]!);
    expect(server().calls("rejectApplication")[0]?.params).toEqual({ kind: "technician", id: 7, reason: "身份证照片模糊" });
    expect(ui.toast).toHaveBeenCalledWith("申请已处理");
    // Only the first load: a refused rejection must not reload.
    expect(server().calls("applications")).toHaveLength(1);
  });
});
