// Who comes and help in one tap: the customer shows the arrival code and sees
// whether the technician has entered it; the technician enters it; both sides
// can call for help while the order is under way.
import { reactive } from "vue";
import type { OrderDetail } from "@/common/types";
import { callCustomerService } from "@/common/customerService";
import { readPosition } from "@/platform/geolocation";
import { dial } from "@/platform/phone";
import { after } from "@/platform/timers";
import { actionSheet, prompt, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

const SET_OUT = 10;
const ARRIVED = 5;
// From "出发" until the order ends.
const UNDER_WAY = new Set([SET_OUT, ARRIVED, 6, 7, 8]);
// The arrival code is entered before the service begins.
const VERIFIABLE = new Set([ARRIVED, 6, 7]);
// A position that does not come quickly is not waited for: the call for help goes without it.
const POSITION_WAIT_MS = 3000;

function positionSoon(): Promise<{ lat: number; lng: number } | undefined> {
  return new Promise((resolve) => {
    const cancel = after(POSITION_WAIT_MS, () => resolve(undefined));
    void readPosition().then((position) => {
      cancel();
      resolve(position && { lat: position.latitude, lng: position.longitude });
    });
  });
}

export function createOrderSafety() {
  const safety = reactive({ underWay: false, verifiable: false, verified: false, code: "", asStaff: false });
  let sending = false;

  function follow(detail: OrderDetail | undefined, status: number, asStaff: boolean) {
    safety.asStaff = asStaff;
    safety.underWay = UNDER_WAY.has(status);
    safety.verifiable = VERIFIABLE.has(status);
    safety.verified = Number(detail?.arrival_verified ?? 0) === 1;
    safety.code = detail?.confirm_code ?? "";
  }

  /** "紧急求助": the platform is told at once, then the phone offers 110 and the service number. */
  function callForHelp(orderId: string, servicePhone: unknown) {
    if (sending) return;
    sending = true;
    void positionSoon().then((position) => {
      HttpClient.post("api/sos", { order_id: orderId, ...position })
        .then(() => {
          toast("已通知平台，工作人员会立即处理");
          void actionSheet(["拨打110", "联系平台客服"]).then((index) => {
            if (index === 0) dial("110");
            else if (index === 1) callCustomerService(servicePhone);
          });
        }, ended)
        .finally(() => (sending = false));
    });
  }

  /** The technician enters the code the customer reads out. */
  function verify(orderId: string, done: () => void) {
    void prompt({ title: "核验顾客", content: "请输入顾客告知的验证码", placeholder: "验证码", maxlength: 6 }).then(({ confirm, value }) => {
      if (!confirm) return;
      if (!/^\d{4,6}$/.test(value)) return toast("请输入顾客的验证码");
      HttpClient.post("api/verifyArrival", { order_id: orderId, code: value }).then(() => {
        toast("身份核验成功");
        done();
      }, ended);
    });
  }

  return { safety, follow, callForHelp, verify };
}
