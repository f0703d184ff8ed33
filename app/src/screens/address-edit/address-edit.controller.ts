// Adding or editing one service address: contact, a place from the map chooser, house number, default flag.
import { reactive } from "vue";
import { regionOf } from "@/common/addressParts";
import { passes } from "@/common/checks";
import type { Address } from "@/common/types";
import { chooseLocation, type ChosenPlace } from "@/platform/mapChooser";
import { navigateBack, setTitle } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

// This form's own rule: 11 digits, 1 then 3 to 9.
const MOBILE = /^1[3-9]\d{9}$/;

/**
 * An empty string stands for "not set yet" in the id and the coordinates. The names province, city
 * and district must match the keys of the region that takePlace copies in, while the server calls
 * the district "area".
 */
export interface AddressEditState {
  /** The edited address's id; "" when adding. */
  addressId: number | "";
  realname: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  /** The region as the "服务地址" row shows it. */
  districts: string;
  /** The house number. */
  address: string;
  is_default: boolean;
  lat: number | "";
  lng: number | "";
  saving: boolean;
}

export function createAddressEdit() {
  const state = reactive<AddressEditState>({
    addressId: "",
    realname: "",
    mobile: "",
    province: "",
    city: "",
    district: "",
    districts: "",
    address: "",
    is_default: false,
    lat: "",
    lng: "",
    saving: false,
  });

  // The fallback to "" comes before String, since String(null) would put the word "null" into the
  // field. Only a flag of 1 turns the switch on; 0 and 2 both leave it off.
  function fillFrom(stored: Address) {
    state.realname = String(stored.name ?? "");
    state.mobile = String(stored.phone ?? "");
    state.province = String(stored.province ?? "");
    state.city = String(stored.city ?? "");
    state.district = String(stored.area ?? "");
    state.address = String(stored.address ?? "");
    state.is_default = Number(stored.is_default) === 1;
    state.lat = stored.lat ?? "";
    state.lng = stored.lng ?? "";
    // Joined last, because it reads the three parts assigned above.
    state.districts = state.province + state.city + state.district;
  }

  function load(query: Record<string, string>) {
    if (!query.id) {
      setTitle("添加地址");
      return;
    }
    // Query values are strings and the search below compares strictly, so "42" has to become 42 to
    // match.
    state.addressId = Number(query.id);
    setTitle("编辑地址");
    // Read from the address book by its id, so a reload or a shared address opens the same entry.
    HttpClient.post("api/addressList").then((list) => {
      const address = list.find(({ id }) => id === state.addressId);
      if (address) fillFrom(address);
    }, ended);
  }

  // With "浙江省杭州市西湖区文三路" the row ends as "浙江省杭州市西湖区" and the place's name becomes the house number.
  // A text without a region is only shown: on a new form the district stays empty and save stops
  // there.
  function takePlace(place: ChosenPlace) {
    state.districts = place.address;
    const region = regionOf(place.address);
    if (!region) return;
    Object.assign(state, region);
    state.address = place.name;
    state.districts = region.province + region.city + region.district;
    state.lat = place.latitude;
    state.lng = place.longitude;
  }

  function chooseAddress() {
    chooseLocation().then((place) => {
      // The chooser yields undefined when it is left without a choice, and the form then keeps its
      // place.
      if (place) takePlace(place);
    });
  }

  function save() {
    if (state.saving) return;
    // The order matters, as only the first failure is shown. An empty phone fails the pattern as
    // well, so its own message has to come before the format one.
    const checked = passes([
      [!state.realname, "请输入姓名"],
      [!state.mobile, "请输入手机号"],
      [!MOBILE.test(state.mobile), "请输入正确格式的手机号"],
      [!state.district, "请选择服务地址"],
      [!state.address, "请输入门牌号"],
    ]);
    if (!checked) return;
    // Id 0 marks a new address and also selects the adding endpoint and its toast below.
    const id = state.addressId === "" ? 0 : state.addressId;
    const params = {
      id,
      name: state.realname,
      phone: state.mobile,
      province: state.province,
      city: state.city,
      area: state.district,
      address: state.address,
      is_default: state.is_default ? 1 : 0,
      lat: state.lat,
      lng: state.lng,
    };
    // Stays true after a success, so further taps during the second before going back send
    // nothing. Only a failure resets it, which allows another try.
    state.saving = true;
    HttpClient.post(id === 0 ? "api/address" : "api/updateAddress", params).then(
      () => {
        toast(id === 0 ? "新增成功" : "编辑成功", { icon: "success" });
        afterOnPage(1000, () => navigateBack());
      },
      (failure: unknown) => {
        state.saving = false;
        ended(failure);
      },
    );
  }

  return { state, load, chooseAddress, takePlace, save };
}
