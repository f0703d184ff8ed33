// The application to become a promoter; the back end reviews it.
import { reactive } from "vue";
import { isPhone, passes } from "@/common/checks";
import { off, on } from "@/platform/events";
import { navigateBack, navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { afterOnPage } from "@/platform/timers";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

/**
 * The form as typed; submit trims the text fields only in what it sends, so the inputs keep their
 * blanks.
 */
export interface TotuiguangState {
  realname: string;
  mobile: string;
  city: string;
  advantage: string;
  submitting: boolean;
}

interface CityChosen {
  item?: { cityName?: string };
}

export function createPromoterApplication() {
  const state = reactive<TotuiguangState>({ realname: "", mobile: "", city: "", advantage: "", submitting: false });

  const onCityChosen = (payload: CityChosen) => {
    const name = payload?.item?.cityName;
    // A payload without a city name leaves the earlier choice standing.
    if (name) state.city = name;
  };

  // The account's phone, until the applicant types another.
  function load() {
    HttpClient.post("api/userDetail").then((answer) => {
      const phone = answer.user_info.phone.trim();
      if (!state.mobile && phone) state.mobile = phone;
    }, ended);
  }

  // The chooser answers while this page is covered, so the subscription outlives hiding.
  function show() {
    // Taking the handler off first keeps one subscription however often the page is shown. Naming
    // onCityChosen leaves other listeners to "update" in place.
    off("update", onCityChosen);
    on("update", onCityChosen);
  }

  function unload() {
    off("update", onCityChosen);
  }

  function chooseCity() {
    navigateTo(routeTo("city"));
  }

  function submit() {
    // The flag stays set after a success, so a second tap during the 1000 ms before going back
    // sends nothing; a failure clears it so the form can be sent again.
    if (state.submitting) return;
    const realname = state.realname.trim();
    const mobile = state.mobile.trim();
    // One toast comes out, for the first row that fails: an empty form reports only the missing
    // name.
    const checked = passes([
      [!realname, "请输入姓名"],
      [!isPhone(mobile), "请输入正确格式的手机号"],
      [!state.city, "请先选择所在城市"],
    ]);
    if (!checked) return;
    state.submitting = true;
    // Only the city comes from the chooser; province and area go out as the same fixed words for
    // every applicant.
    const params = { username: realname, phone: mobile, province: "省", city: state.city, area: "区", remark: state.advantage.trim() };
    HttpClient.post("api/extendApply", params).then(
      () => {
        toast("已提交审核，请耐心等待");
        afterOnPage(1000, () => navigateBack());
      },
      (failure: unknown) => {
        state.submitting = false;
        ended(failure);
      },
    );
  }

  return { state, load, show, unload, chooseCity, submit };
}
