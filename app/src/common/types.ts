// Records shared between screens. Fields beyond those named are kept as the
// back end sends them.

/** The account part of a login reply. */
export interface AccountRecord {
  openid?: string;
  openId?: string;
  wxSmallOpenId?: string;
  wxPublicOpenId?: string;
  unionid?: string;
  wxUnionid?: string;
  [field: string]: unknown;
}

/** The data part of a successful login reply. */
export interface LoginReply {
  token: string;
  userInfo?: AccountRecord;
  [field: string]: unknown;
}

/** The login record kept under "userInfo". */
export interface UserInfo {
  token: LoginReply;
}

export interface CurrentSite {
  province: string;
  city: string;
  district: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Banner {
  img_url: string;
  [field: string]: unknown;
}

/** A technician as listed by "api/technicianList". */
export interface TechnicianListItem {
  id: number;
  tid?: number;
  name: string;
  avatar: string;
  distance: number;
  online_state?: number;
  [field: string]: unknown;
}

/** A service category as listed by "api/itemType". */
export interface ServiceCategory {
  id: number;
  name: string;
  intro: string;
  img_logo: string;
  hour: number;
  money: number | string;
  img_url: string[];
  [field: string]: unknown;
}

export interface ServiceItem {
  service_item_id: number;
  item_type_id: number;
  service_item_name: string;
  service_item_image: string;
  site: string;
  service_item_tag: string[];
  service_hour: number;
  actual_price: number | string;
  [field: string]: unknown;
}

/** A technician as answered by "api/technicianDetail". */
export interface Technician {
  id: number;
  nickname: string;
  name: string;
  avatar: string;
  online_state: number;
  is_follow: number | boolean;
  distance?: number;
  service_order_number: number;
  technician_tag: string[];
  shop: { name: string; zgz_image: string; yyzz_images: string; [field: string]: unknown };
  card_code: string;
  hse: string;
  anmo: string;
  technician_info: { life_video: string[]; life_photo: string[]; [field: string]: unknown };
  service_item_list: ServiceItem[];
  [field: string]: unknown;
}

export interface Address {
  id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
  lat: number;
  lng: number;
  [field: string]: unknown;
}

/** The data part of "api/initConfig". */
export interface ServiceConfig {
  darenApply?: boolean;
  shopApply?: boolean;
  kfPhone?: string;
  [field: string]: unknown;
}

/** The payment record the payment result screen shows. */
export interface PaymentRecord {
  payType: string;
  order_sn: string;
  create_time: string;
  pay_money: string | number;
  [field: string]: unknown;
}
