// The new-user coupon pop-up of the home page: asked once per launch and login, shown while the server says it is due.
import { computed, reactive } from "vue";
import { bearerToken } from "@/common/storage";
import type { UserDetail } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";

export interface NewUserCoupon {
  amount?: string | number;
  name?: string;
  min_amount?: string | number;
}

/** The closing that the server remembers, so that the pop-up is not due again. */
const NEW_USER_POP = 4;

// The login this launch has already asked for.
let askedFor = "";

function dueCoupon(user: UserDetail | undefined): NewUserCoupon | undefined {
  return user?.is_new_user_pop === 0 ? (user.newUserCoupon ?? undefined) : undefined;
}

export function createNewUserCoupon() {
  const state = reactive({ is_new_user_pop: false, newUserCoupon: {} as NewUserCoupon });
  const visible = computed(() => state.is_new_user_pop && Object.keys(state.newUserCoupon).length > 0);

  function show() {
    const token = bearerToken();
    if (!token || askedFor === token) return;
    askedFor = token;
    HttpClient.post("api/userDetail").then((answer) => {
      const coupon = dueCoupon(answer?.user_info);
      if (!coupon) return;
      state.newUserCoupon = coupon;
      state.is_new_user_pop = true;
    }, ended);
  }

  function close() {
    state.is_new_user_pop = false;
    HttpClient.post("api/pop", { pop_type: NEW_USER_POP }).catch(ended);
  }

  return { state, visible, show, close };
}
