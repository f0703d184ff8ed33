/*
 * Checks how the content controller picks endpoints by tab, which banner forms it stops, and how
 * an agreement is identified when saved. A fake server records the requests, and the address is a
 * variable set by each test. Nothing here searches, so pushing an address does nothing.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, useFakeServer } from "../../../test/fakeTransport";
import { createContentController } from "./content.controller";

describe("the 内容 screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  const address = { query: () => query, push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  it("asks the tab's list", async () => {
    server().on("helpQuestions", ok({ list: [], total: 0 }));
    query = { tab: "help", status: "1" };
    const { list } = createContentController(address);
    await list.load();
    // The tab appears only in the endpoint's name. Page 1 and limit 20 are the list's defaults, as
    // the address gives neither.
    expect(server().calls("helpQuestions")[0]?.params).toEqual({ status: "1", page: 1, limit: 20 });
  });

  it.each([
    ["no picture", {}, { img_url: "请上传图片" }],
    ["a target that is no web address", { img_url: "uploads/a.jpg", target_type: "url", target: "javascript:alert(1)" }, { target: "请填写 http:// 或 https:// 开头的网址" }],
    ["a technician without a number", { img_url: "uploads/a.jpg", target_type: "technician", target: "小雅" }, { target: "请填写编号" }],
    ["an end before the start", { img_url: "uploads/a.jpg", starts: "2031-05-10", ends: "2031-05-09" }, { ends: "结束日期不能早于开始日期" }],
  ])("refuses a banner with %s beside the field, sending nothing", async (_case, values, errors) => {
    server().on("banners", ok({ list: [], total: 0 }));
    const { editor, openEditor, saveEditor } = createContentController(address);
    // With an empty query the tab stays at its default, banners, and no row means a blank form.
    openEditor();
    Object.assign(editor.values, values);
    expect(await saveEditor()).toBe(false);
    // Apart from the first case, each one supplies a picture, so the only error left is the one
    // being tested.
    expect(editor.errors).toEqual(errors);
    expect(server().calls("addBanner")).toHaveLength(0);
  });

  it("saves an agreement by its type, and refuses one whose text is only empty markup", async () => {
    server().on("agreements", ok({ list: [], total: 5 })).on("editAgreement", ok(null, "已保存"));
    query = { tab: "agreements" };
    const { list, editor, openEditor, saveEditor } = createContentController(address);
    await list.load();
    // The id 0 and the type 3 differ on purpose, so the request shows which of them was used.
    openEditor({ id: 0, agreement_type: 3, name: "服务协议", title: "服务协议", content: "<p></p>" });
    // Content made only of tags is reduced to an empty string and refused, which leaves the editor
    // open for the second try.
    expect(await saveEditor()).toBe(false);
    expect(editor.errors).toEqual({ content: "请填写内容" });
    editor.values.content = "<p>第二版</p>";
    expect(await saveEditor()).toBe(true);
    // The id comes from agreement_type. The row's name is missing because the agreement's blank
    // form has no such key.
    expect(server().calls("editAgreement")[0]?.params).toEqual({ id: 3, agreement_type: 3, title: "服务协议", content: "<p>第二版</p>" });
    expect(ui.success).toHaveBeenCalledWith("已保存");
  });
});
