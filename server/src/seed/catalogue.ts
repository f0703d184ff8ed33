/**
 * Holds the sample texts and prices of a massage booking service and turns parts of them into
 * HTML. A category carries its own items, and three functions build its introduction, caution and
 * booking notice from its fields plus fixed sentences. The seeding code in demo.ts walks the
 * categories in array order and stores them with their items, then takes technician types, tags,
 * banners and news from here as well. Array positions matter: they become sort values, and banners
 * point at categories by index.
 */
export interface DemoItem {
  name: string;
  minutes: number;
  yuan: number;
}

export interface DemoCategory {
  name: string;
  intro: string;
  /**
   * Minutes and yuan repeat those of one of the category's own items, for example 90 and 198 from
   * "深度全身推拿". Nothing checks this, so change both together.
   */
  minutes: number;
  /**
   * Whole yuan; seeding multiplies by 100 to store fen, so 198 becomes 19800.
   */
  yuan: number;
  /** What the session does, in a few steps. */
  steps: string[];
  /** Who should not book it, beyond the general rules. */
  caution: string;
  /**
   * Site and tags are copied to the row of each item in the category; items have none of their
   * own.
   */
  site: string;
  tags: string[];
  items: DemoItem[];
}

/**
 * Append new categories at the end, or adjust categoryIndex in demoBanners: inserting one at the
 * front would make index 3 mean "中式按摩" instead of "精油SPA".
 */
export const demoCategories: DemoCategory[] = [
  {
    name: "全身推拿",
    intro: "循经点穴，舒筋活络，缓解全身疲劳",
    minutes: 90,
    yuan: 198,
    steps: ["热身放松背部肌群", "沿膀胱经推按、点穴", "四肢揉捏与关节舒展", "收尾拍打，整理放松"],
    caution: "腰椎间盘突出急性期请先咨询医生。",
    site: "全身",
    tags: ["舒缓疲劳", "疏通经络"],
    items: [
      { name: "经典全身推拿", minutes: 60, yuan: 158 },
      { name: "深度全身推拿", minutes: 90, yuan: 198 },
      { name: "全身推拿+热敷", minutes: 120, yuan: 268 },
    ],
  },
  {
    name: "足疗",
    intro: "草本泡脚配合足底反射区按压，改善睡眠",
    minutes: 60,
    yuan: 128,
    steps: ["草本热汤泡脚", "足底反射区按压", "小腿放松推揉", "足部护理收尾"],
    caution: "足部有伤口、感染或静脉曲张明显者不宜。",
    site: "足部",
    tags: ["助眠", "促进循环"],
    items: [
      { name: "草本足浴", minutes: 60, yuan: 128 },
      { name: "足底反射区调理", minutes: 75, yuan: 158 },
      { name: "足疗+小腿放松", minutes: 90, yuan: 188 },
    ],
  },
  {
    name: "肩颈调理",
    intro: "针对久坐低头人群，放松僵硬的肩颈肌肉",
    minutes: 60,
    yuan: 158,
    steps: ["评估肩颈紧张部位", "斜方肌、肩胛提肌松解", "颈部穴位点按", "肩关节活动与拉伸"],
    caution: "颈椎有外伤或手术史者请提前告知技师。",
    site: "肩颈背",
    tags: ["久坐必选", "缓解酸痛"],
    items: [
      { name: "肩颈放松", minutes: 60, yuan: 158 },
      { name: "肩颈背深度调理", minutes: 90, yuan: 218 },
      { name: "肩颈调理+头部舒缓", minutes: 90, yuan: 238 },
    ],
  },
  {
    name: "精油SPA",
    intro: "植物精油配合舒缓手法，身心深度放松",
    minutes: 120,
    yuan: 358,
    steps: ["按喜好挑选精油", "背部长推与淋巴引流", "四肢与腹部舒缓", "面部及头部放松"],
    caution: "对精油或植物成分过敏者请提前告知。",
    site: "全身",
    tags: ["深度放松", "舒缓压力"],
    items: [
      { name: "背部精油舒缓", minutes: 60, yuan: 228 },
      { name: "全身精油SPA", minutes: 90, yuan: 298 },
      { name: "臻享精油SPA", minutes: 120, yuan: 358 },
    ],
  },
  {
    name: "中式按摩",
    intro: "传统推、拿、按、揉手法，调和气血",
    minutes: 90,
    yuan: 188,
    steps: ["背部推法热身", "拿捏肩颈与上肢", "按揉腰背要穴", "下肢揉按收尾"],
    caution: "饱餐后一小时内不宜按摩。",
    site: "全身",
    tags: ["传统手法", "调和气血"],
    items: [
      { name: "中式按摩", minutes: 60, yuan: 148 },
      { name: "中式按摩加长", minutes: 90, yuan: 188 },
      { name: "中式按摩+刮痧", minutes: 120, yuan: 258 },
    ],
  },
  {
    name: "泰式按摩",
    intro: "拉伸与按压结合，舒展筋骨，提升柔韧",
    minutes: 90,
    yuan: 268,
    steps: ["足部与腿部按压", "髋部与背部拉伸", "双人式伸展动作", "肩颈放松收尾"],
    caution: "关节有旧伤或骨质疏松者请谨慎选择拉伸力度。",
    site: "全身",
    tags: ["拉伸舒展", "提升柔韧"],
    items: [
      { name: "泰式拉伸", minutes: 60, yuan: 198 },
      { name: "古法泰式按摩", minutes: 90, yuan: 268 },
      { name: "泰式按摩+热草药球", minutes: 120, yuan: 338 },
    ],
  },
  {
    name: "头疗",
    intro: "头部穴位按揉，舒缓压力，清醒头脑",
    minutes: 60,
    yuan: 138,
    steps: ["头皮清洁与梳理", "头部穴位按揉", "耳部与面部放松", "肩颈衔接放松"],
    caution: "头部有伤口或皮肤病时不宜。",
    site: "头部",
    tags: ["缓解头痛", "舒压助眠"],
    items: [
      { name: "头部舒压", minutes: 45, yuan: 108 },
      { name: "头疗养护", minutes: 60, yuan: 138 },
      { name: "头疗+肩颈放松", minutes: 90, yuan: 198 },
    ],
  },
  {
    name: "艾灸",
    intro: "温和艾灸温通经络，驱寒暖身",
    minutes: 60,
    yuan: 168,
    steps: ["确认艾灸部位", "腹部或背部温和灸", "穴位重点施灸", "灸后保暖与饮水提醒"],
    caution: "发热、皮肤破损及孕期女性不宜艾灸。",
    site: "腹背",
    tags: ["驱寒暖身", "温通经络"],
    items: [
      { name: "腹部温灸", minutes: 45, yuan: 138 },
      { name: "背部督脉灸", minutes: 60, yuan: 168 },
      { name: "全身艾灸调理", minutes: 90, yuan: 238 },
    ],
  },
];

/**
 * Entries go into the markup unescaped, so they must be valid HTML text. An empty array gives an
 * empty list element.
 */
const list = (entries: string[], tag: "ol" | "ul") => `<${tag}>${entries.map((entry) => `<li>${entry}</li>`).join("")}</${tag}>`;

/**
 * Adds the full stop after the intro itself, which is why the intro texts end without one.
 */
export function introHtml(category: DemoCategory): string {
  return `<p><strong>${category.name}</strong>：${category.intro}。</p><p>技师携带一次性用品上门，服务约 ${category.minutes} 分钟，流程如下：</p>${list(category.steps, "ol")}`;
}

/**
 * Puts the category's own caution last, after three general rules that are the same for all
 * categories.
 */
export function cautionHtml(category: DemoCategory): string {
  return `<p>为了您的健康，以下情况请勿预约：</p>${list(
    ["酒后、空腹或刚进食后", "患有严重心脑血管疾病、出血性疾病", "孕期或经期女性（部分项目）", category.caution],
    "ul",
  )}`;
}

/**
 * Quotes the category's minutes, not those of a chosen item: "足疗" says 60 although its longest
 * item takes 90.
 */
export function noticeHtml(category: DemoCategory): string {
  return `<p>下单前请了解：</p>${list(
    [
      `本项目标准时长 ${category.minutes} 分钟，可在服务中续单加时`,
      "请预留安静、整洁的空间，技师到达前准备好干净的毛巾",
      "技师出发前可免费取消，出发后取消将收取路费",
      "如有特殊身体状况，请在下单时备注",
    ],
    "ul",
  )}<p><em>服务过程中如有任何不适，请随时告知技师。</em></p>`;
}

/**
 * Names are stored in this order, with the position as the sort value.
 */
export const demoTechnicianTypes = ["推拿师", "理疗师", "SPA芳疗师", "足疗师"];

/**
 * Seeding links two to four different tags to a technician, so keep at least four here.
 */
export const demoTags = ["手法专业", "准时守约", "力度适中", "形象好", "服务热情", "经验丰富", "耐心细致", "沟通顺畅"];

// In the order of the pictures in demo-media/banners, with what each says.
export const demoBanners = [
  { title: "专业技师 上门服务：持证上岗，准时到家", target_type: "category", categoryIndex: 3 },
  { title: "新人首单立减：注册即领新人优惠券", target_type: "category", categoryIndex: 0 },
  { title: "24小时 随叫随到：深夜也能约，在家享放松", target_type: "category", categoryIndex: 2 },
];

/**
 * The age in daysAgo is subtracted from the seeding time, so the news looks recent whenever the
 * database is filled.
 */
export const demoNews = [
  {
    title: "欢迎使用 Quenvora，专业技师持证上门，服务全程可追踪",
    content: "<p>平台技师均经过实名认证与资质审核，订单的出发、到达和服务进度都可以在订单详情中查看。</p>",
    daysAgo: 1,
  },
  {
    title: "新用户首单立减，优惠券已放入“我的-优惠券”",
    content: "<p>注册后即可领取新人优惠券，下单时自动匹配可用的优惠券。</p>",
    daysAgo: 3,
  },
  {
    title: "节假日期间服务照常，热门时段建议提前预约",
    content: "<p>节假日晚间为预约高峰，建议提前一天选择技师与时间。</p>",
    daysAgo: 7,
  },
];
