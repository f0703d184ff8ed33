/*
 * Fills the help pages, the agreements and the choice of feedback types with sample Chinese texts.
 * Questions and feedback types take their sort value from their array position, while agreements
 * are told apart by a type constant from the shared contract package. The three inserts run on the
 * caller's transaction and do not handle conflicts, so they are meant for a database without these
 * rows.
 */
import type { Transaction } from "kysely";
import { agreementTypes, userPlatform } from "@quenvora/contract";
import type { Database } from "../db/schema.js";

/**
 * Wraps each text in its own paragraph, so ("a", "b") gives "<p>a</p><p>b</p>". Texts are not
 * escaped and must be valid HTML.
 */
const paragraphs = (...texts: string[]) => texts.map((text) => `<p>${text}</p>`).join("");

/**
 * Moving a question changes its place in the sort order. Fees and refund terms are plain wording
 * here; changing them changes no calculation.
 */
const demoQuestions = [
  {
    title: "如何预约上门按摩？",
    content: paragraphs(
      "在首页或“分类”中选择服务项目和技师，进入技师详情后点击“立即预约”。",
      "选择服务地址和上门时间，确认金额后选择支付方式并下单，支付成功即预约完成。",
    ),
  },
  {
    title: "路费是怎么计算的？",
    content: paragraphs("路费按技师所在位置到您的服务地址的往返距离计算，下单页会显示路费和项目费用，合计金额以下单页为准。"),
  },
  {
    title: "下单后可以取消吗？会退款吗？",
    content: paragraphs(
      "技师接单前取消，已付款项原路全额退回。",
      "技师出发后取消，将扣除已产生的路费，其余款项原路退回。退款一般 1 至 3 个工作日到账。",
    ),
  },
  {
    title: "技师都经过审核吗？",
    content: paragraphs("入驻技师均需实名认证，并提交健康证、从业资格等证书，经平台审核通过后才能接单。"),
  },
  {
    title: "服务时间不够，可以加钟吗？",
    content: paragraphs("可以。服务进行中，在订单详情点击“续单”，选择加时时长并支付即可，技师会在当前服务后继续为您服务。"),
  },
  {
    title: "需要提前准备什么？",
    content: paragraphs("请预留安静、整洁、温度适宜的空间，准备干净的毛巾。技师会携带一次性床单等用品上门。"),
  },
  {
    title: "可以使用哪些支付方式？",
    content: paragraphs("支持微信支付、支付宝和账户余额支付。余额可在“我的-充值”中充值，充值活动以页面显示为准。"),
  },
  {
    title: "对服务不满意怎么办？",
    content: paragraphs(
      "服务结束后可在订单中评价技师，也可以在“我的-申诉反馈”中提交问题并附上图片。",
      "平台会在 1 至 2 个工作日内处理，处理结果可在反馈记录中查看。",
    ),
  },
];

/**
 * Cancellation terms appear in the service agreement, in the questions above and in the booking
 * notice of catalogue.ts, so a change has to be made in each place.
 */
const demoAgreements = [
  {
    agreement_type: agreementTypes.user,
    title: "用户协议",
    content: paragraphs(
      "欢迎使用 Quenvora。Quenvora 是为用户与按摩、理疗技师提供上门服务预约的信息平台。",
      "一、注册时请提供真实、有效的手机号码，并妥善保管账号；通过您的账号进行的操作视为您本人的行为。",
      "二、请如实填写服务地址和联系方式，按约定时间接受服务，不得要求技师提供任何违法或违背公序良俗的服务。",
      "三、订单费用、路费和退款规则以下单页面展示为准；服务中如遇问题，可通过“申诉反馈”联系平台。",
      "四、违反本协议或法律法规的，平台有权限制或终止提供服务。",
    ),
  },
  {
    agreement_type: agreementTypes.privacy,
    title: "隐私政策",
    content: paragraphs(
      "Quenvora 重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。",
      "一、我们收集：手机号码（用于登录和订单联系）、服务地址与位置（用于推荐附近技师、计算路费和安排上门）、订单和支付记录。",
      "二、您上传的头像和反馈图片在保存前会去除拍摄位置等附加信息。",
      "三、我们仅为完成服务向接单技师提供必要的联系方式和地址，不会出售您的个人信息。",
      "四、您可以在“我的”中修改资料，或申请注销账号；注销后我们将删除或匿名化处理您的个人信息。",
    ),
  },
  {
    agreement_type: agreementTypes.service,
    title: "服务协议",
    content: paragraphs(
      "一、服务由平台审核通过的技师上门提供，服务内容和时长以所选项目为准。",
      "二、技师接单后会按约定时间出发，到达后请核对技师身份；服务中如有不适，请随时告知技师停止。",
      "三、技师出发前取消订单可全额退款，出发后取消将扣除路费。",
      "四、本平台提供的均为正规保健服务，不能替代医疗诊治；患有疾病者请先咨询医生。",
    ),
  },
  {
    agreement_type: agreementTypes.aboutUs,
    title: "关于我们",
    content: paragraphs(
      "Quenvora 是一个上门按摩预约平台，连接用户与经过实名认证和资质审核的专业技师。",
      "您可以随时随地预约推拿、足疗、肩颈调理等服务，订单进度全程可查，让放松更省心。",
    ),
  },
  {
    agreement_type: agreementTypes.technicianPledge,
    title: "技师合作承诺书",
    content: paragraphs(
      "本人自愿申请成为 Quenvora 平台合作技师，并郑重承诺：",
      "一、提交的身份、健康证和资格证书等资料真实有效，如有变更及时更新。",
      "二、只提供正规保健服务，遵守法律法规和职业规范，不提供任何违法或色情服务。",
      "三、按约定时间准时上门，着装整洁，使用清洁卫生的用品，尊重用户隐私，不私下收费。",
      "四、妥善对待用户的地址和联系方式，不用于服务以外的任何用途。",
      "五、违反以上承诺的，平台有权终止合作，本人依法承担相应责任。",
    ),
  },
];

/**
 * The position becomes the sort value, which puts the catch-all "其他" last.
 */
const demoFeedbackTypes = ["服务质量", "技师问题", "支付问题", "功能建议", "其他"];

/** Frequent questions, the platform's texts and the feedback types. */
export async function seedSupport(trx: Transaction<Database>, now: number): Promise<void> {
  await trx
    .insertInto("help_questions")
    .values(demoQuestions.map((question, sort) => ({ ...question, sort })))
    .execute();
  // All agreements are stored for the same platform constant and share one update time.
  await trx
    .insertInto("agreements")
    .values(demoAgreements.map((agreement) => ({ ...agreement, platform: userPlatform, updated_at: now })))
    .execute();
  await trx
    .insertInto("feedback_types")
    .values(demoFeedbackTypes.map((name, sort) => ({ name, sort })))
    .execute();
}
