import type { Generated, Insertable, Selectable } from "kysely";

// Flags are 0/1 integers, instants epoch ms, money integer fen, lists JSON texts:
// the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  technician_tag: Generated<number>;
  is_shop: Generated<number>;
  is_extend: Generated<number>;
  is_admin: Generated<number>;
  created_at: number;
  cancelled_at: number | null;
}

export interface AuthTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  key: string;
  user_id: number;
  kind: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Service categories. */
export interface ItemTypesTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  img_logo: Generated<string>;
  /** minutes */
  hour: number;
  money_fen: number;
  img_url: Generated<string>;
  service_js: Generated<string>;
  service_jj: Generated<string>;
  service_xz: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface ServiceItemsTable {
  id: Generated<number>;
  item_type_id: number;
  name: string;
  image: Generated<string>;
  site: Generated<string>;
  tags: Generated<string>;
  /** minutes */
  service_hour: number;
  price_fen: number;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  logo: Generated<string>;
  image: Generated<string>;
  images: Generated<string>;
  zgz_image: Generated<string>;
  yyzz_images: Generated<string>;
  tel: Generated<string>;
  content: Generated<string>;
  address: Generated<string>;
  address_detail: Generated<string>;
  city: Generated<string>;
  lat: number | null;
  lng: number | null;
  status: Generated<number>;
  created_at: number;
}

export interface TechnicianTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface TechnicianTagsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface TechniciansTable {
  id: Generated<number>;
  user_id: number | null;
  /** the shown name */
  nickname: string;
  /** the real name: never on a list */
  name: Generated<string>;
  avatar: Generated<string>;
  /** 1 male, 2 female */
  sex: number;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  lat: number | null;
  lng: number | null;
  /** 1 online, 2 offline, 3 busy */
  online_state: Generated<number>;
  is_recommend: Generated<number>;
  technician_type_id: number | null;
  shop_id: number | null;
  service_order_number: Generated<number>;
  card_code: Generated<string>;
  hse: Generated<string>;
  anmo: Generated<string>;
  life_photo: Generated<string>;
  life_video: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

export interface TechnicianServiceItemsTable {
  technician_id: number;
  service_item_id: number;
}

export interface TechnicianTagLinksTable {
  technician_id: number;
  tag_id: number;
}

export interface BannersTable {
  id: Generated<number>;
  img_url: string;
  target_type: Generated<string>;
  target: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  uploads: UploadsTable;
  item_types: ItemTypesTable;
  service_items: ServiceItemsTable;
  shops: ShopsTable;
  technician_types: TechnicianTypesTable;
  technician_tags: TechnicianTagsTable;
  technicians: TechniciansTable;
  technician_service_items: TechnicianServiceItemsTable;
  technician_tag_links: TechnicianTagLinksTable;
  banners: BannersTable;
  news: NewsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

/** `status` of a record that customers see; anything else (hidden, a technician awaiting review) is not listed. */
export const listed = 1;
