/*
 * Runs a screen with two tabs, coupon offers and recharge packages, over one paged list and one
 * record editor. The tab in the list's filters decides what is fetched and which paths listing and
 * deleting use, while the editor is told its kind when it opens. Listing, issuing and deleting
 * each post, report and then reload, so the table follows the server's state.
 */
import { shallowRef } from "vue";
import { api } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { createRecordEditor, nameCheck, quietly, yuanCheck, type FieldChecks, type FormValues } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export type MarketingTab = "offers" | "packages";

export interface OfferRow {
  id: number;
  name: string;
  amount: string;
  /** "" for none */
  min_amount: string;
  item_type_id: number | null;
  item_type_name: string;
  valid_days: number;
  stock: number | null;
  per_user_limit: number;
  is_new_user: number;
  ends: string;
  sort: number;
  status: number;
  issued: number;
  used: number;
}

export interface PackageRow {
  id: number;
  name: string;
  price: string;
  credit: string;
  sort: number;
  status: number;
}

type Filters = { tab: MarketingTab; name: string; status: string };

export interface IssueOutcome {
  issued: string[];
  held: string[];
  sold_out: string[];
  unknown: string[];
}

/** What an issue did, in one line. */
export function issueSummary({ issued, held, sold_out, unknown }: IssueOutcome): string {
  // The issued count is given even when it is 0; the other parts appear only when their list has
  // entries. Unregistered phones are spelled out, the rest only counted.
  const parts = [`已发放 ${issued.length} 张`];
  if (held.length) parts.push(`${held.length} 人已达每人限领`);
  if (sold_out.length) parts.push(`库存不足未发 ${sold_out.length} 人`);
  if (unknown.length) parts.push(`未注册：${unknown.join("、")}`);
  return parts.join("；");
}

/**
 * A function, so each opening of the editor gets its own object to write into. Its keys also
 * decide which fields of a row openEditor copies.
 */
const blankOffer = (): FormValues => ({ name: "", amount: "", min_amount: "", item_type_id: "", valid_days: 30, stock: "", per_user_limit: 1, is_new_user: 0, ends: "", sort: 0, status: 1 });
const blankPackage = (): FormValues => ({ name: "", price: "", credit: "", sort: 0, status: 1 });

/**
 * Number("") is 0, so blank text is ruled out before the range is tested.
 */
const wholeIn = (value: unknown, min: number, max: number) => String(value).trim() !== "" && Number.isInteger(Number(value)) && Number(value) >= min && Number(value) <= max;

export const marketingChecks: FieldChecks = {
  name: nameCheck,
  amount: yuanCheck,
  price: yuanCheck,
  credit: yuanCheck,
  min_amount: (value, values) => {
    if (value === "" || value === undefined) return undefined;
    if (yuanCheck(value)) return "请填写 0.01 到 99999.99 的金额，最多两位小数，留空为无门槛";
    // Compared as numbers, since "100" sorts before "20" as text, and only once the amount itself
    // is valid. With an amount of 20, 19.99 is refused and 20 passes.
    return yuanCheck(values.amount) === undefined && Number(value) < Number(values.amount) ? "使用门槛不能低于面额" : undefined;
  },
  valid_days: (value) => (wholeIn(value, 1, 365) ? undefined : "有效天数应为 1 到 365"),
  stock: (value) => (value === "" || (Number.isInteger(Number(value)) && Number(value) >= 0) ? undefined : "库存应为不小于 0 的整数，留空为不限"),
  per_user_limit: (value, values) => {
    if (!wholeIn(value, 1, 100)) return "每人限领应为 1 到 100 张";
    return values.is_new_user === 1 && Number(value) !== 1 ? "新人券每人只送 1 张" : undefined;
  },
};

export function createMarketingController(address: ListAddress) {
  const list = createPagedList<OfferRow | PackageRow, Filters>(
    {
      filters: { tab: "offers", name: "", status: "" },
      async fetch({ tab, name, status, page, limit }) {
        if (tab === "offers") return api.post<Page<OfferRow>>("couponOffers", { name, status, page, limit });
        // Packages come as a plain array without paging, so the total is its length, and the name
        // filter is not sent.
        const rows = await api.post<PackageRow[]>("rechargePackages", { status });
        return { list: rows, total: rows.length };
      },
    },
    address,
  );

  const categories = shallowRef<{ id: number; name: string }[]>([]);
  const loadCategories = () =>
    quietly(async () => {
      categories.value = (await api.post<Page<{ id: number; name: string }>>("categories", { page: 1, limit: 999 })).list;
    });

  const { editor, open, save } = createRecordEditor(
    marketingChecks,
    { offers: { add: "addCouponOffer", edit: "editCouponOffer" }, packages: { add: "addRechargePackage", edit: "editRechargePackage" } },
    () => list.load(),
  );

  function openEditor(kind: MarketingTab, row?: OfferRow | PackageRow) {
    const values = kind === "offers" ? blankOffer() : blankPackage();
    // Only the form's own keys are copied, so counters such as issued and used stay out. A null,
    // as stock may be, becomes the "" that the form uses for blank.
    if (row) for (const key of Object.keys(values)) values[key] = (row as unknown as Record<string, string | number | null>)[key] ?? "";
    open(kind, values, row?.id);
  }

  // Read at the time of the call, so the row acted on must belong to the tab then selected. It
  // gives paths such as listCouponOffer and deleteRechargePackage.
  const suffix = () => (list.state.filters.tab === "offers" ? "CouponOffer" : "RechargePackage");

  return {
    list,
    categories,
    loadCategories,
    editor,
    openEditor,
    save,
    setListed: (row: OfferRow | PackageRow, listed: boolean) =>
      quietly(async () => {
        await api.post(`list${suffix()}`, { id: row.id, status: listed ? 1 : 0 });
        ui.success(listed ? "已上架" : "已下架");
        await list.load();
      }),
    /** Gives the coupon to the users of the phones typed; says who got none and why. */
    issue: async (row: OfferRow) => {
      // The check splits the text at any mix of the separators. every() is true for an empty list,
      // so blank text needs its own test.
      const phones = await ui.prompt(`把「${row.name}」发放给这些手机号的用户（用逗号或空格分隔）`, "定向发放", (text) =>
        text.split(/[\s,，、;；]+/).filter(Boolean).every((phone) => /^1\d{10}$/.test(phone)) && text.trim() !== "" ? true : "请填写 11 位手机号，用逗号或空格分隔",
      );
      if (phones === undefined) return;
      await quietly(async () => {
        // The text goes out as typed, separators included; the splitting above serves only the
        // check.
        const outcome = await api.post<IssueOutcome>("issueCouponOffer", { id: row.id, phones });
        ui.success(issueSummary(outcome));
        await list.load();
      });
    },
    /** Refused while users hold the coupon or a recharge used the package: the server says why. */
    remove: async (row: OfferRow | PackageRow) => {
      if (!(await ui.confirm(`确定删除「${row.name}」？删除后不可恢复。`))) return;
      await quietly(async () => {
        await api.post(`delete${suffix()}`, { id: row.id });
        ui.success("已删除");
        await list.load();
      });
    },
  };
}
