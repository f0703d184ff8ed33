/*
 * Checks the catalogue controller against a fake server, then mounts the real screen once to see
 * that the form and its checks are wired together. The controller tests replace the address with a
 * plain variable and a record of pushes, so each test sets the query before it loads. Messages and
 * confirmations are spied on, which keeps dialogs out of the run and lets the tests assert what
 * the user would be told.
 */
import { flushPromises, mount } from "@vue/test-utils";
import ElementPlus from "element-plus";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import CatalogueScreen from "./CatalogueScreen.vue";
import { createCatalogueController, type ItemRow } from "./catalogue.controller";

const category = { id: 4, name: "足疗", intro: "", hour: 60, money: "98.00", img_logo: "", img_url: [], service_js: "", service_jj: "", service_xz: "", sort: 0, status: 1, items: 1 };
const item: ItemRow = { id: 9, item_type_id: 4, item_type_name: "足疗", name: "经典足疗", site: "", image: "", tags: ["放松", "舒缓"], service_hour: 60, price: "128.50", sort: 0, status: 1 };

describe("the 服务项目 screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // One array serves all the tests here because the address object closes over it. It is therefore
  // emptied before each test rather than replaced.
  const pushed: Record<string, string>[] = [];
  // The query is a function so that a test can assign a new object to the variable and have the
  // next load see it.
  const address = { query: () => query, push: (next: Record<string, string>) => void pushed.push(next) };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    pushed.length = 0;
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  it("asks for the tab, filters and page that the address names", async () => {
    server().on("serviceItems", ok({ list: [item], total: 31 }));
    query = { tab: "items", item_type_id: "4", status: "1", page: "2" };
    const { list } = createCatalogueController(address);
    await list.load();
    // The address gives page as the text "2", yet a number is sent, and the limit of 20 comes from
    // the list itself. The tab chose the endpoint and the empty name is not expected among the
    // parameters.
    expect(server().calls("serviceItems")[0]?.params).toEqual({ item_type_id: "4", status: "1", page: 2, limit: 20 });
    expect(list.state.total).toBe(31);
    list.state.filters.name = "足";
    list.search();
    // The pushed address has no page, so a changed search begins again at the first page instead
    // of staying on page 2.
    expect(pushed.at(-1)).toEqual({ tab: "items", item_type_id: "4", status: "1", name: "足" });
  });

  it.each([
    ["no name and no price", { name: " ", price: "" }, { name: "请填写名称", price: "请填写 0.01 到 99999.99 的金额，最多两位小数" }],
    ["a price of three decimals", { price: "12.345" }, { price: "请填写 0.01 到 99999.99 的金额，最多两位小数" }],
    ["a price of nothing", { price: "0" }, { price: "请填写 0.01 到 99999.99 的金额，最多两位小数" }],
    ["six tags", { tags: "一,二,三,四,五,六" }, { tags: "最多 5 个标签，每个不超过 8 个字" }],
    ["a five-minute service", { service_hour: 5 }, { service_hour: "时长应为 10 到 600 分钟" }],
  ])("refuses %s beside the field, sending nothing", async (_case, values, errors) => {
    const { editor, openEditor, save } = createCatalogueController(address);
    // Starting from a valid item means only the overridden fields can fail. Comparing the whole
    // errors object then also proves that the other fields passed.
    openEditor("items", item);
    Object.assign(editor.values, values);
    expect(await save()).toBe(false);
    expect(editor.errors).toEqual(errors);
    // This counts requests to every endpoint, so the failed check must have stopped the save
    // before anything went out.
    expect(server().sent).toHaveLength(0);
  });

  it("saves an edit with every field, and puts the server's refusal of a field beside it", async () => {
    server().on("editServiceItem", ok(null, "已保存")).on("serviceItems", ok({ list: [item], total: 1 }));
    query = { tab: "items" };
    const { editor, openEditor, save } = createCatalogueController(address);
    openEditor("items", item);
    editor.values.price = "200";
    expect(await save()).toBe(true);
    // The empty site and image are not expected in the request, and the tags travel as the joined
    // text. The price stays the text that was typed.
    expect(server().calls("editServiceItem")[0]?.params).toEqual({ id: 9, item_type_id: 4, name: "经典足疗", tags: "放松，舒缓", service_hour: 60, price: "200", sort: 0, status: 1 });
    expect(editor.open).toBe(false);

    // Setting the endpoint again changes its answer for the second save. The refusal names a field
    // after its prefix, and the words after item_type_id become that field's message.
    server().on("editServiceItem", refused("参数错误：item_type_id 分类不存在"));
    // The successful save closed the editor, so it must be opened again before the refused one.
    openEditor("items", item);
    expect(await save()).toBe(false);
    expect(editor.errors).toEqual({ item_type_id: "分类不存在" });
    expect(editor.open).toBe(true);
  });

  it("shows why a delete is refused and keeps the row; unlists instead", async () => {
    server()
      .on("serviceItems", ok({ list: [item], total: 1 }))
      .on("deleteServiceItem", refused("已有订单使用该服务项目，不能删除，可改为下架", 409))
      .on("listServiceItem", ok(null, "已下架"));
    // Without a confirmed answer, remove would return before sending the request whose refusal is
    // tested.
    vi.spyOn(ui, "confirm").mockResolvedValue(true);
    query = { tab: "items" };
    const { list, remove, setListed } = createCatalogueController(address);
    await list.load();
    await remove(item);
    // The controller swallows the refusal, so this shows that the reason still reaches the user.
    expect(ui.toast).toHaveBeenCalledWith("已有订单使用该服务项目，不能删除，可改为下架");
    // The refusal skips the reload in remove, and the row loaded earlier is still there.
    expect(list.rows.value).toHaveLength(1);
    await setListed(item, false);
    expect(server().calls("listServiceItem")[0]?.params).toEqual({ id: 9, status: 0 });
    expect(ui.success).toHaveBeenCalledWith("已下架");
  });
});

describe("the 服务项目 screen", () => {
  const server = useFakeServer();

  it("lists the categories and opens the form of a new one with its fields checked", async () => {
    setActivePinia(createPinia());
    server().on("categories", ok({ list: [category], total: 1 }));
    // A real router with in-memory history gives the screen an address without touching the
    // browser's. Waiting until it is ready ensures the route is settled before mounting.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/catalogue", component: CatalogueScreen }] });
    await router.push("/catalogue");
    await router.isReady();
    // Attaching to the body lets the later queries on document find the screen's elements,
    // including those rendered outside the wrapper's own root.
    const wrapper = mount(CatalogueScreen, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain("足疗");
    expect(wrapper.text()).toContain("¥98.00");
    await wrapper.find('[data-test="add"]').trigger("click");
    await flushPromises();
    (document.querySelector('[data-test="save"]') as HTMLElement).click();
    // Element Plus shows a field's error after a short pause.
    await vi.waitFor(() => expect(document.body.textContent).toContain("请填写名称"));
    // The new category was saved with its name still blank, so the message must appear without any
    // request to add it.
    expect(server().calls("addCategory")).toHaveLength(0);
    // Removes the attached elements from the shared document, so they cannot be found by a later
    // test.
    wrapper.unmount();
  });
});
