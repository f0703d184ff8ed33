/*
 * Runs the screen where applications of three kinds are looked at, then approved or rejected.
 * Promoter applications have their own paths and field names, so rows are brought to one shape on
 * arrival. For the other two kinds the detail reads more from the server, including identity
 * photos, whose addresses are released when the detail closes. A decision closes the detail and
 * reloads the list only once it has gone through.
 */
import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { act, askReason } from "@/common/act";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { pictureAddress } from "@/platform/files";
import { ui } from "@/platform/ui";

export type ReviewKind = "technician" | "shop" | "promoter";

export const kindLabels: Record<ReviewKind, string> = { technician: "技师申请", shop: "商户申请", promoter: "推广员申请" };
/** The detail's fields in the order shown, each with its label; others are not shown. */
export const fieldLabels: Record<string, string> = {
  id: "编号",
  status: "状态",
  name: "姓名 / 名称",
  username: "姓名",
  phone: "手机号",
  tel: "联系电话",
  sex: "性别",
  age: "年龄",
  height: "身高",
  weight: "体重",
  star_sign: "星座",
  strong_point: "擅长",
  province: "省份",
  city: "城市",
  area: "区县",
  address: "地址",
  address_detail: "详细地址",
  remark: "备注",
  content: "简介",
  service_item_types: "服务类目",
  technician_tags: "标签",
  created_at: "提交时间",
  create_time: "提交时间",
  reviewed_at: "审核时间",
  reason: "驳回原因",
  avatar: "头像",
  logo: "店铺标志",
  image: "门头照",
  images: "店内照片",
  hse: "健康证",
  anmo: "按摩资格证",
  yyzz_images: "营业执照",
  zgz_image: "资格证",
  life_photo: "生活照",
};

export const statusLabels: Record<string, string> = { under_review: "待审核", approved: "已通过", rejected: "已驳回" };

/** One row of any kind, as the table shows it. */
export interface ReviewRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  status: string;
  reason: string;
  created: string;
  /**
   * The server's own record, kept whole: a promoter's detail is shown from it without a further
   * read.
   */
  source: Record<string, unknown>;
}

type Filters = { kind: ReviewKind; status: string };

/**
 * The first word is the side sent to the server, the second the caption; photos are fetched and
 * shown in this order.
 */
const sides = [
  ["front", "身份证人像面"],
  ["back", "身份证国徽面"],
  ["holding", "手持身份证"],
] as const;

function rowOf(kind: ReviewKind, source: Record<string, unknown>): ReviewRow {
  // A missing or null field becomes "" rather than the text "undefined" or "null".
  const text = (key: string) => String(source[key] ?? "");
  return kind === "promoter"
    ? { id: Number(source.id), user_id: Number(source.user_id), name: text("username"), phone: text("phone"), status: text("status"), reason: text("reason"), created: text("create_time"), source }
    : { id: Number(source.id), user_id: Number(source.user_id), name: text("name"), phone: text("applicant_phone"), status: text("status"), reason: text("reason"), created: text("created_at"), source };
}

export function createReviewController(address: ListAddress) {
  const list = createPagedList<ReviewRow, Filters>(
    {
      filters: { kind: "technician", status: "under_review" },
      async fetch({ kind, status, page, limit }) {
        const answer =
          kind === "promoter"
            ? await api.post<Page<Record<string, unknown>>>("promoterApplications", { status, page, limit })
            : await api.post<Page<Record<string, unknown>>>("applications", { kind, status, page, limit });
        return { list: answer.list.map((source) => rowOf(kind, source)), total: answer.total };
      },
      csv: { path: () => "applicationsCsv", name: "applications.csv" },
    },
    address,
  );

  const detail = reactive({
    open: false,
    loading: false,
    kind: "technician" as ReviewKind,
    row: undefined as ReviewRow | undefined,
    fields: {} as Record<string, unknown>,
    photos: [] as { side: string; label: string; address: string }[],
    earlier: [] as ReviewRow[],
    releases: [] as (() => void)[],
  });

  function closeDetail() {
    // Must come before the reset below, which empties the list these functions are kept in.
    for (const release of detail.releases) release();
    Object.assign(detail, { open: false, row: undefined, fields: {}, photos: [], earlier: [], releases: [] });
  }

  /** Everything the application holds; the identity photos are fetched with the session and shown from memory. */
  async function openDetail(row: ReviewRow) {
    // Opening one row straight after another must free the first one's photos too.
    closeDetail();
    const kind = list.state.filters.kind;
    // The row's own record fills the detail until the full one arrives. A promoter has nothing
    // more to read, so loading stays false.
    Object.assign(detail, { open: true, kind, row, fields: row.source, loading: kind !== "promoter" });
    if (kind === "promoter") return;
    try {
      const fields = await api.post<Record<string, unknown> & { earlier?: Record<string, unknown>[]; identity?: unknown }>("application", { kind, id: row.id });
      detail.fields = fields;
      // Earlier applications get the same row shape; when none are sent the list is empty.
      detail.earlier = (fields.earlier ?? []).map((source) => rowOf(kind, source));
      if (fields.identity) {
        // One request at a time keeps the photos in order; a refusal part-way leaves those already
        // added.
        for (const [side, label] of sides) {
          const picture = pictureAddress(await api.file("identityPhoto", { id: row.id, side }));
          detail.releases.push(picture.release);
          detail.photos.push({ side, label, address: picture.address });
        }
      }
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      detail.loading = false;
    }
  }

  async function decide(row: ReviewRow, approve: boolean) {
    // Read once before the first wait, so the question, the path and the parameters agree even if
    // the filter changes meanwhile.
    const kind = list.state.filters.kind;
    const promoter = kind === "promoter";
    let reason: string | undefined;
    if (approve) {
      if (!(await ui.confirm(`确定通过「${row.name}」的${kindLabels[kind]}？`))) return;
    } else {
      reason = await askReason("请填写驳回原因（将告知申请人）", "驳回申请");
      if (reason === undefined) return;
    }
    // Gives approvePromoter, rejectPromoter, approveApplication or rejectApplication; the last two
    // serve two kinds, so the kind is sent with them.
    const path = `${approve ? "approve" : "reject"}${promoter ? "Promoter" : "Application"}`;
    // A falsy result leaves the detail and the list as they were, so the decision can be tried
    // again.
    if (!(await act(path, promoter ? { id: row.id, reason } : { kind, id: row.id, reason }, approve ? "审核通过" : "已驳回"))) return;
    closeDetail();
    await list.load();
  }

  return { list, detail, openDetail, closeDetail, approve: (row: ReviewRow) => decide(row, true), reject: (row: ReviewRow) => decide(row, false) };
}
