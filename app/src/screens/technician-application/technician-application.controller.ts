// The technician application: who the applicant is, what they offer, their certificates and photos.
import { reactive } from "vue";
import { passes } from "@/common/checks";
import { isRecord } from "@/common/records";
import { storage } from "@/common/storage";
import type { CurrentSite, LocalFile } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { chooseVideo } from "@/platform/videoChooser";
import { hideLoading, showLoading } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { addPictures, applicationSubmitter, photoSlots, PICTURES_PER_PICK, takeReferrer, uploadEach, type PhotoSlot } from "./applicationForm";
import { chooseOnly, flipAt, unchosen, type ChoiceEntry } from "./choices";

/**
 * Tied to the number picked at once, so one full pick can be shown whole. Picking again appends to
 * the list, which can therefore grow beyond this number.
 */
export const MAX_LIFE_PHOTOS_SHOWN = PICTURES_PER_PICK;
export const MAX_VIDEOS = 3;
const MAX_VIDEO_SECONDS = 60;

/**
 * These names serve both as keys of the state and as fields of the submission, so a new slot needs
 * its initial value, its check and its line in submit.
 */
type SlotField = "ocr_front" | "ocr_back" | "ocr_sc" | "hse" | "anmo";

/**
 * The position in this array is the index that chooseSlot and removeSlot take, so the screen must
 * number its slots in the same order.
 */
export const TECHNICIAN_SLOTS: readonly PhotoSlot<SlotField>[] = [
  { title: "身份证正面", hint: "(请上传身份证正面)", field: "ocr_front" },
  { title: "身份证反面", hint: "(请上传身份证反面)", field: "ocr_back" },
  { title: "手持身份证", hint: "(请上传手持身份证)", field: "ocr_sc" },
  { title: "健康证", hint: "(请上传健康证)", field: "hse" },
  { title: "按摩证", hint: "(请上传按摩证)", field: "anmo" },
];

export interface SettledState extends Record<SlotField, string> {
  realname: string;
  card_name: string;
  card_code: string;
  avatar: string;
  mobile: string;
  radiolist1: { name: string }[];
  radiovalue1: string;
  list1: ChoiceEntry[];
  list3: ChoiceEntry[];
  shopListData: ChoiceEntry[];
  service_item_type_id: { id: number }[];
  /**
   * Holds the chosen names joined by ",", despite its name; the ids are in service_item_type_id.
   * The tag pair below is built the same way.
   */
  service_item_type_idlist: string;
  technician_tag_id: { id: number }[];
  technician_tag_idlist: string;
  shop_id: number;
  shop_Name: string;
  /**
   * Addresses of the uploaded life photos, sent as life_photo; list0 holds those of the videos,
   * sent as life_video.
   */
  list: string[];
  list0: string[];
  checked: boolean;
  jiancai: boolean;
  show2: boolean;
  show4: boolean;
  show5: boolean;
  currentSite: Partial<CurrentSite>;
  pid: string;
  phone_code: string;
  age: string;
  strong_point: string;
  star_sign: string;
  height: string;
  weight: string;
}

/**
 * Limits openSheet to the boolean flags, so that it cannot be called with the name of another
 * state field.
 */
type SheetFlag = "show2" | "show4" | "show5";

export function createTechnicianApplication() {
  const state = reactive<SettledState>({
    realname: "",
    card_name: "",
    card_code: "",
    avatar: "",
    mobile: "",
    radiolist1: [{ name: "男" }, { name: "女" }],
    radiovalue1: "男",
    list1: [],
    list3: [],
    shopListData: [],
    service_item_type_id: [],
    service_item_type_idlist: "",
    technician_tag_id: [],
    technician_tag_idlist: "",
    shop_id: 0,
    shop_Name: "",
    ocr_front: "",
    ocr_back: "",
    ocr_sc: "",
    hse: "",
    anmo: "",
    list: [],
    list0: [],
    checked: false,
    jiancai: false,
    show2: false,
    show4: false,
    show5: false,
    currentSite: {},
    pid: "",
    phone_code: "",
    age: "",
    strong_point: "",
    star_sign: "",
    height: "",
    weight: "",
  });

  // The reactive object itself is handed over, so an address written to a slot when its upload
  // finishes also updates the screen.
  const { chooseSlot, removeSlot } = photoSlots(state, TECHNICIAN_SLOTS);
  // Made once per form because the submitter keeps its "sending" flag between calls; creating it
  // inside submit would let a second tap post again.
  const submitApplication = applicationSubmitter("api/technicianEnter");

  function getUserPhone() {
    HttpClient.post("api/userDetail").then((answer) => {
      // An answer without a user or a phone leaves mobile as it was.
      const phone = answer?.user_info?.phone;
      if (phone) state.mobile = String(phone);
    }, ended);
  }

  // A list that fails leaves its sheet empty; the submission's check then stops.
  function getChoices() {
    const quiet = { quiet: true };
    // The three requests run side by side and each handles its own failure, so one refused list
    // does not hold back the others. Every entry starts unchosen.
    HttpClient.post("technician/itemType", { limit: 99999, page: 1, name: "" }, quiet).then((list) => (state.list1 = unchosen(list)), ended);
    HttpClient.post("api/technicianTag", {}, quiet).then((list) => (state.list3 = unchosen(list)), ended);
    HttpClient.post("api/shopList", {}, quiet).then((list) => (state.shopListData = unchosen(list)), ended);
  }

  function load(query: Record<string, string>) {
    state.pid = takeReferrer(query);
    getUserPhone();
    const site: unknown = storage.get("currentSite");
    // Anything stored that is not a record becomes an empty object, so submit can read the site's
    // fields and gets undefined instead of throwing.
    state.currentSite = isRecord(site) ? (site as Partial<CurrentSite>) : {};
    getChoices();
  }

  function openSheet(flag: SheetFlag) {
    state[flag] = true;
  }

  function tapCategory(index: number) {
    // flipAt changes the check marks in list1 and returns the whole new choice, from which ids and
    // names are replaced together. With entries 3 "A" and 5 "B" chosen they become [{ id: 3 }, {
    // id: 5 }] and "A,B". When five are chosen, tapping a sixth returns the same five; only an
    // index outside the list gives undefined.
    const chosen = flipAt(state.list1, index);
    if (chosen) [state.service_item_type_id, state.service_item_type_idlist] = [chosen.ids, chosen.names];
  }

  function tapTag(index: number) {
    const chosen = flipAt(state.list3, index);
    if (chosen) [state.technician_tag_id, state.technician_tag_idlist] = [chosen.ids, chosen.names];
  }

  function tapShop(index: number) {
    // Unlike the two sheets above this is a single choice, and tapping the chosen shop again keeps
    // it chosen.
    const entry = chooseOnly(state.shopListData, index);
    if (!entry) return;
    state.shop_Name = entry.name;
    state.shop_id = entry.id;
  }

  function openCropper() {
    state.jiancai = true;
  }

  function leaveCropper() {
    state.jiancai = false;
  }

  function cropped(file: LocalFile) {
    // The cropper closes before the upload starts. If the upload fails or returns no address, the
    // earlier avatar stays, and the loading indicator is hidden in either case.
    state.jiancai = false;
    showLoading("图片上传中");
    HttpClient.upload(file, "avatar", { quiet: true })
      .then(({ open_path }) => {
        if (open_path) state.avatar = open_path;
      }, ended)
      .finally(hideLoading);
  }

  function addLifePhotos() {
    // The array itself is passed and filled as uploads finish. Assigning a new array to state.list
    // meanwhile would send those photos to the old one, so removal splices in place.
    addPictures(state.list);
  }

  function removeLifePhoto(index: number) {
    state.list.splice(index, 1);
  }

  function addVideo() {
    chooseVideo({ sources: ["album", "camera"], camera: "back", maxDurationSeconds: MAX_VIDEO_SECONDS }).then((choice) => {
      // Any outcome other than a chosen video ends here without a message.
      if (choice.outcome !== "chosen") return;
      uploadEach([choice.video], "technician_video", (openPath) => state.list0.push(openPath));
    });
  }

  function removeVideo(index: number) {
    state.list0.splice(index, 1);
  }

  function toggleChecked() {
    state.checked = !state.checked;
  }

  function openPledge() {
    navigateTo(routeTo("technician-pledge"));
  }

  function submit() {
    // The order of the rows decides which message comes first when several fields are empty.
    // Videos, age, height, weight and the other fields not listed may stay empty. The shop is
    // tested by its name, which tapShop sets together with shop_id.
    const checked = passes([
      [!state.avatar, "请填写头像"],
      [!state.realname, "请输入技师姓名"],
      [!state.card_name, "请输入身份证姓名"],
      [!state.card_code, "请输入身份证号"],
      [!state.service_item_type_id.length, "请选择服务项目"],
      [!state.technician_tag_id.length, "请选择技师标签"],
      [!state.shop_Name, "请选择商家"],
      [!state.ocr_front, "请上传身份证正面"],
      [!state.ocr_back, "请上传身份证反面"],
      [!state.ocr_sc, "请上传手持身份证"],
      [!state.hse, "请上传健康证"],
      [!state.anmo, "请上传按摩证"],
      [!state.list.length, "请上传本人照片"],
      [!state.checked, "请勾选协议"],
    ]);
    if (!checked) return;
    const site = state.currentSite;
    // Several fields change name on the way out: realname becomes name, mobile becomes phone,
    // district becomes area. The sex is sent as a number, 1 for "男" and 2 otherwise. The submitter
    // ignores further calls while a post is running and after a success; a failure lets the
    // applicant submit again.
    submitApplication({
      card_name: state.card_name,
      card_code: state.card_code,
      shop_id: state.shop_id,
      ocr_front: state.ocr_front,
      ocr_back: state.ocr_back,
      ocr_sc: state.ocr_sc,
      hse: state.hse,
      anmo: state.anmo,
      province: site.province,
      city: site.city,
      area: site.district,
      address: site.address,
      name: state.realname,
      phone: state.mobile,
      phone_code: state.phone_code,
      age: state.age,
      avatar: state.avatar,
      sex: state.radiovalue1 === "男" ? 1 : 2,
      lng: site.longitude,
      lat: site.latitude,
      strong_point: state.strong_point,
      star_sign: state.star_sign,
      height: state.height,
      weight: state.weight,
      technician_tag_id: state.technician_tag_id,
      service_item_type_id: state.service_item_type_id,
      life_photo: state.list,
      life_video: state.list0,
    });
  }

  return {
    state,
    load,
    openSheet,
    tapCategory,
    tapTag,
    tapShop,
    openCropper,
    leaveCropper,
    cropped,
    chooseSlot,
    removeSlot,
    addLifePhotos,
    removeLifePhoto,
    addVideo,
    removeVideo,
    toggleChecked,
    openPledge,
    submit,
  };
}
