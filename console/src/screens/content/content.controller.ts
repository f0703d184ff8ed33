/*
 * Runs five kinds of content through one list and one editor, with a table saying how the kinds
 * differ. The tab in the filters picks an entry of that table, which supplies the endpoint, the
 * blank form and the name used to build the other paths. An edit goes from openEditor to
 * saveEditor, where rules that span several banner fields run before the checks on single fields.
 * A successful save or row action reloads the list.
 */
import { api } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { createRecordEditor, quietly, type FieldChecks, type FormValues } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export type ContentTab = "banners" | "news" | "help" | "agreements" | "feedbackTypes";

export interface ContentRow {
  id: number;
  status?: number;
  /**
   * The remaining fields depend on the tab, so they are unknown here and are narrowed where they
   * are used.
   */
  [field: string]: unknown;
}

interface Kind {
  label: string;
  /** the list's endpoint and the name the others end with ("addBanner", "listBanner", …) */
  list: string;
  one: string;
  blank: () => FormValues;
  /** the agreements are five fixed texts: edited only */
  fixed?: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each tab. The keys of a blank form also
 * limit which fields of a row are edited.
 */
export const kinds: Record<ContentTab, Kind> = {
  banners: { label: "轮播图", list: "banners", one: "Banner", blank: () => ({ img_url: "", target_type: "", target: "", starts: "", ends: "", sort: 0, status: 1 }) },
  news: { label: "公告", list: "news", one: "News", blank: () => ({ title: "", content: "", status: 1 }) },
  help: { label: "帮助", list: "helpQuestions", one: "HelpQuestion", blank: () => ({ title: "", content: "", sort: 0, status: 1 }) },
  agreements: { label: "协议", list: "agreements", one: "Agreement", blank: () => ({ agreement_type: 1, title: "", content: "" }), fixed: true },
  feedbackTypes: { label: "反馈类型", list: "feedbackTypes", one: "FeedbackType", blank: () => ({ name: "", sort: 0, status: 1 }) },
};

export const targetLabels: Record<string, string> = { "": "无", technician: "技师", category: "分类", url: "网址" };

/**
 * Spaces alone count as empty, and so do null and undefined.
 */
const filled = (message: string) => (value: unknown) => (String(value ?? "").trim() === "" ? message : undefined);
/**
 * Removes tags so that markup without words counts as empty: "<p></p>" becomes "", while
 * "<p>第二版</p>" leaves 第二版.
 */
const textOf = (html: unknown) => String(html ?? "").replace(/<[^>]*>/g, "").trim();
/**
 * The fixed widths matter beyond this check: they let saveEditor compare two dates as plain text.
 */
const date = /^\d{4}-\d{2}-\d{2}$/;

/** The server's rules, checked before sending. */
export const contentChecks: FieldChecks = {
  img_url: filled("请上传图片"),
  title: (value) => (String(value ?? "").trim() === "" ? "请填写标题" : undefined),
  // The length is taken after trimming, so spaces at the ends do not count and exactly 20
  // characters pass.
  name: (value) => (String(value ?? "").trim() === "" ? "请填写名称" : String(value).trim().length > 20 ? "名称不能超过 20 个字" : undefined),
  content: (value) => (textOf(value) === "" ? "请填写内容" : undefined),
  // An empty string is accepted, so a banner may have no start or no end date.
  starts: (value) => (value === "" || date.test(String(value)) ? undefined : "请选择日期"),
  ends: (value) => (value === "" || date.test(String(value)) ? undefined : "请选择日期"),
};

/** A banner's target must fit its kind: a technician's or category's number, or a web address. */
function targetError(values: FormValues): string | undefined {
  // Other target types, including the empty one for no target, are not checked and give no error.
  const { target_type: type, target } = values;
  if (type === "url") return /^https?:\/\/\S+$/i.test(String(target)) ? undefined : "请填写 http:// 或 https:// 开头的网址";
  if (type === "technician" || type === "category") return /^\d+$/.test(String(target)) ? undefined : "请填写编号";
  return undefined;
}

export function createContentController(address: ListAddress) {
  const list = createPagedList<ContentRow, { tab: ContentTab; status: string }>(
    {
      filters: { tab: "banners", status: "" },
      // The tab selects the endpoint and is left out of the parameters.
      fetch: ({ tab, status, page, limit }) => api.post<Page<ContentRow>>(kinds[tab].list, { status, page, limit }),
    },
    address,
  );
  const kind = () => kinds[list.state.filters.tab];

  // Built from the table, so banners gives addBanner and editBanner, and a new kind needs no path
  // of its own here.
  const paths = Object.fromEntries(Object.entries(kinds).map(([tab, { one }]) => [tab, { add: `add${one}`, edit: `edit${one}` }])) as Record<ContentTab, { add: string; edit: string }>;
  const { editor, open, save } = createRecordEditor(contentChecks, paths, () => list.load());

  // Opens the form for the current tab, blank when no row is given. An agreement is opened under
  // its agreement_type instead of its row id: a row with id 0 and type 3 is saved as id 3.
  function openEditor(row?: ContentRow) {
    const tab = list.state.filters.tab;
    const values = kinds[tab].blank();
    // A null or missing field becomes an empty string, even where the blank form starts with a
    // number such as sort 0.
    if (row) for (const key of Object.keys(values)) values[key] = (row[key] as string | number | null | undefined) ?? "";
    // An agreement is named by its type.
    open(tab, values, kinds[tab].fixed ? Number(row?.agreement_type) : row?.id);
  }

  async function saveEditor(): Promise<boolean> {
    // A check in contentChecks receives one value, while this rule needs the type and the target
    // together, so it runs here before the ordinary save.
    const wrongTarget = editor.kind === "banners" ? targetError(editor.values) : undefined;
    if (wrongTarget) {
      editor.errors = { target: wrongTarget };
      return false;
    }
    // Text order equals date order for this format: "2031-05-09" sorts before "2031-05-10" and is
    // refused as its end. Equal dates pass, and the rule is skipped when either is empty.
    if (editor.kind === "banners" && editor.values.starts && editor.values.ends && editor.values.ends < editor.values.starts) {
      editor.errors = { ends: "结束日期不能早于开始日期" };
      return false;
    }
    // The checks on single fields happen in save, so a missing picture is reported only after the
    // target and the dates are in order.
    return save();
  }

  const setListed = (row: ContentRow, listed: boolean) =>
    quietly(async () => {
      await api.post(`list${kind().one}`, { id: row.id, status: listed ? 1 : 0 });
      ui.success(listed ? "已上架" : "已下架");
      await list.load();
    });

  async function remove(row: ContentRow) {
    // Declining ends here, before any request.
    if (!(await ui.confirm(`确定删除这条${kind().label}？删除后不可恢复。`))) return;
    await quietly(async () => {
      await api.post(`delete${kind().one}`, { id: row.id });
      ui.success("已删除");
      await list.load();
    });
  }

  return { list, kind, editor, openEditor, saveEditor, setListed, remove };
}
