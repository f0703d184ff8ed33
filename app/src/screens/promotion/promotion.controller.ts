// The promoter's centre: who the user is, the commission figures, and the way to the promoter pages.
import { reactive } from "vue";
import { bearerToken } from "@/common/storage";
import { navigateTo } from "@/platform/navigator";
import { routeTo, type PageLink } from "@/routes";
import { afterOnPage } from "@/platform/timers";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

/**
 * The one status that opens the promoter pages; openForPromoter compares against it.
 */
export const PROMOTER = 3;

/**
 * One tappable line: figure is the text at its end, and url is opened only through the promoter
 * check.
 */
export interface PromotionRow {
  text: string;
  figure: string;
  url: PageLink;
}

export interface TuiguangState {
  loading: boolean;
  nickname: string;
  phone: string;
  avatar: string;
  extend_money: number | string;
  coupon_number: number | string;
  /** `is_extend`: 1 not applied, 2 under review, 3 a promoter, 4 refused. */
  promoterStatus: number;
  rows: PromotionRow[];
}

/**
 * A function, so that each page gets its own row objects; getSummary writes into them, and a
 * shared array would carry one page's count into the next.
 */
const startRows = (): PromotionRow[] => [
  { text: "我要推广", figure: "去推广", url: routeTo("promotion-poster") },
  { text: "提现明细", figure: "详情", url: routeTo("withdrawals") },
  // The invitation statistics stand behind the invited-people count.
  { text: "我已邀请人数", figure: "100人", url: routeTo("invite-friends") },
];

/**
 * Only a missing or empty value becomes the number 0. An answered "0.00" passes through as it is
 * and keeps its decimals.
 */
const figure = (value: unknown): number | string => (value === "" || value === null || value === undefined ? 0 : (value as number | string));

export function createPromotion() {
  const state = reactive<TuiguangState>({
    loading: true,
    nickname: "",
    phone: "",
    avatar: "",
    extend_money: 0,
    coupon_number: 0,
    promoterStatus: 0,
    rows: startRows(),
  });

  function getUser() {
    HttpClient.post("api/userDetail").then(({ user_info }) => {
      // Either answer ends the loading state, so one refused request does not block the page; with
      // both refused it stays.
      state.loading = false;
      state.nickname = user_info.nickname ?? "";
      state.phone = user_info.phone ?? "";
      state.avatar = user_info.avatar ?? "";
    }, ended);
  }

  function getSummary() {
    HttpClient.post("api/myExtend").then((summary) => {
      state.extend_money = figure(summary.extend_money);
      // coupon_number holds the total commission, not a count of coupons.
      state.coupon_number = figure(summary.extend_total_money);
      // A missing or non-numeric status becomes 0, which keeps the promoter pages shut and matches
      // no branch in apply.
      state.promoterStatus = Number(summary.is_extend) || 0;
      // Index 2 is the invited-people row of startRows, so reordering the rows means changing this
      // too. Until the summary answers, the row shows its starting text.
      state.rows[2]!.figure = String(summary.extend_number ?? "");
      state.loading = false;
    }, ended);
  }

  function show() {
    // The user is asked for only with a login, the summary either way.
    if (bearerToken()) getUser();
    getSummary();
  }

  /** Every way into a promoter page passes here first. */
  function openForPromoter(url: PageLink) {
    // The status starts at 0, so a tap before the summary arrives is turned away as well.
    if (state.promoterStatus !== PROMOTER) return toast("请先申请成为推广员");
    navigateTo(url);
  }

  function apply() {
    // Statuses 0 and 3, and unknown ones such as 5, fall through and do nothing.
    if (state.promoterStatus === 1) navigateTo(routeTo("promoter-application"));
    else if (state.promoterStatus === 2) toast("申请审核中");
    else if (state.promoterStatus === 4) {
      toast("申请驳回,请重新申请");
      afterOnPage(1000, () => navigateTo(routeTo("promoter-application")));
    }
  }

  return {
    state,
    show,
    apply,
    goWithdraw: () => openForPromoter(routeTo("withdraw")),
    goCoupon: () => openForPromoter(routeTo("coupons")),
    goRow: (row: PromotionRow) => openForPromoter(row.url),
    goRules: () => openForPromoter(routeTo("promotion-guide")),
  };
}
