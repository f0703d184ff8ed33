// The merchant application: the shop, its pictures, where it is and how to reach it.
import { reactive } from "vue";
import { passes } from "@/common/checks";
import { chooseLocation } from "@/platform/mapChooser";
import { addPictures, applicationSubmitter, photoSlots, takeReferrer, type PhotoSlot } from "../technician-application/applicationForm";

/**
 * Both coordinates start as "" and become numbers once a place is chosen on the map; the four
 * single pictures are strings that are empty until uploaded.
 */
export interface ShopInfo {
  name: string;
  logo: string;
  image: string;
  images: string[];
  address: string;
  address_detail: string;
  longitude: number | "";
  latitude: number | "";
  yyzz_images: string;
  zgz_image: string;
  tel: string;
  content: string;
}

type SlotField = "logo" | "image" | "yyzz_images" | "zgz_image";

export const SHOP_SLOTS: readonly PhotoSlot<SlotField>[] = [
  { title: "logo", hint: "(请上传logo)", field: "logo" },
  { title: "封面图", hint: "(请上传封面图)", field: "image" },
  { title: "营业执照", hint: "(请上传营业执照)", field: "yyzz_images" },
  { title: "资格证书", hint: "(请上传资格证书)", field: "zgz_image" },
];

export function createMerchantApplication() {
  const state = reactive({
    info: {
      name: "",
      logo: "",
      image: "",
      images: [],
      address: "",
      address_detail: "",
      longitude: "",
      latitude: "",
      yyzz_images: "",
      zgz_image: "",
      tel: "",
      content: "",
    } as ShopInfo,
    pid: "",
  });

  // The slots work on the reactive `state.info` itself; handing over a copy would leave the form
  // and `submit` without the uploaded pictures.
  const { chooseSlot, removeSlot } = photoSlots(state.info, SHOP_SLOTS);
  const submitApplication = applicationSubmitter("api/shopApply");

  function load(query: Record<string, string>) {
    state.pid = takeReferrer(query);
  }

  // Typing the address by hand afterwards keeps the chosen position.
  function chooseAddress() {
    // A cancelled choice yields nothing, so the address and position stay as they were.
    chooseLocation().then((place) => {
      if (!place) return;
      // Street address and place name are joined without a separator, and the position is set in
      // the same step so that it belongs to the chosen place.
      Object.assign(state.info, { address: place.address + place.name, longitude: place.longitude, latitude: place.latitude });
    });
  }

  function addShopPhotos() {
    addPictures(state.info.images);
  }

  function removeShopPhoto(index: number) {
    state.info.images.splice(index, 1);
  }

  // Each row pairs a failing condition with its message. The rows follow the form's order, and the
  // `steps` of the test list the same messages in that order, so change both together.
  function submit() {
    const { info } = state;
    const checked = passes([
      [!info.name, "请填店铺名称"],
      [!info.logo, "请上传logo"],
      [!info.image, "请上传封面图"],
      [!info.images.length, "请上传店铺环境照"],
      [!info.address, "请选择店铺地址"],
      [!info.address_detail, "请填详细地址"],
      [!info.yyzz_images, "请上传营业执照"],
      [!info.zgz_image, "请上传资格证书"],
      [!info.tel, "请填写电话号码"],
      [!info.content, "请填写店铺介绍"],
    ]);
    // `pid` lives beside `info`, not in it, so the posted copy holds the twelve shop fields alone.
    if (checked) submitApplication({ ...info });
  }

  return { state, load, chooseSlot, removeSlot, chooseAddress, addShopPhotos, removeShopPhoto, submit };
}
