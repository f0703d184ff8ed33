/**
 * Supplies the places and names from which demo.ts makes up shops and technicians. For a city, the
 * seeding inserts its shops, then takes the stated number of people from the shuffled nicknames
 * and scatters them around the centre. Real names are put together separately from a surname and a
 * given name that fits the sex.
 */
export interface DemoCity {
  province: string;
  city: string;
  /**
   * Must not be empty, since picking from an empty list throws.
   */
  districts: string[];
  /**
   * Shops land within 5 km of this point and technicians within 15 km; the district is drawn
   * independently of the position.
   */
  centre: { lat: number; lng: number };
  /**
   * The cities add up to 60, exactly the 42 female and 18 male nicknames. Raising a number without
   * adding nicknames leaves the last cities short, without an error.
   */
  technicians: number;
  shops: string[];
}

export const demoCities: DemoCity[] = [
  {
    province: "广东省",
    city: "深圳市",
    districts: ["福田区", "南山区", "罗湖区", "宝安区", "龙华区"],
    centre: { lat: 22.5431, lng: 114.0579 },
    technicians: 12,
    shops: ["静心推拿（福田店）", "舒筋堂养生（南山店）"],
  },
  {
    province: "浙江省",
    city: "杭州市",
    districts: ["西湖区", "上城区", "拱墅区", "滨江区", "余杭区"],
    centre: { lat: 30.2741, lng: 120.1551 },
    technicians: 12,
    shops: ["悦享养生馆（西湖店）"],
  },
  {
    province: "北京市",
    city: "北京市",
    districts: ["朝阳区", "海淀区", "东城区", "西城区", "丰台区"],
    centre: { lat: 39.9042, lng: 116.4074 },
    technicians: 12,
    shops: ["松柏理疗（朝阳店）"],
  },
  {
    province: "上海市",
    city: "上海市",
    districts: ["静安区", "徐汇区", "浦东新区", "长宁区", "黄浦区"],
    centre: { lat: 31.2304, lng: 121.4737 },
    technicians: 12,
    shops: ["云栖SPA会所（静安店）"],
  },
  {
    province: "广东省",
    city: "广州市",
    districts: ["天河区", "越秀区", "海珠区", "白云区"],
    centre: { lat: 23.1291, lng: 113.2644 },
    technicians: 6,
    shops: ["岭南足道（天河店）"],
  },
  {
    province: "四川省",
    city: "成都市",
    districts: ["锦江区", "武侯区", "青羊区", "成华区"],
    centre: { lat: 30.5728, lng: 104.0668 },
    technicians: 6,
    shops: ["蓉城推拿坊（锦江店）"],
  },
];

export const femaleNicknames = [
  "小雅", "晓琳", "安然", "若溪", "思思", "佳怡", "可欣", "梦瑶", "诗涵", "雨桐",
  "欣悦", "语嫣", "小蝶", "静怡", "婉清", "沐晴", "紫萱", "依依", "念念", "小鹿",
  "芊芊", "乐瑶", "初夏", "清欢", "晚晴", "星语", "甜甜", "暖暖", "小满", "书瑶",
  "一诺", "米朵", "悠然", "小芸", "月儿", "映雪", "慕青", "南栀", "知意", "锦书",
  "素素", "青禾",
];

export const maleNicknames = [
  "阿杰", "子轩", "浩然", "志强", "小宇", "明哲", "俊熙", "阿航", "少峰", "文博",
  "景行", "北辰", "致远", "小川", "嘉树", "承泽", "阿凯", "逸飞",
];

export const surnames = ["王", "李", "张", "刘", "陈", "杨", "黄", "赵", "吴", "周", "徐", "孙", "马", "朱", "胡", "林", "郭", "何", "罗", "郑"];

export const femaleGivenNames = ["雅婷", "晓琳", "婉婷", "静", "丽娟", "秀英", "佳琪", "梦洁", "欣怡", "雪梅", "慧敏", "玉兰"];
export const maleGivenNames = ["建国", "志强", "伟", "俊杰", "浩", "明", "海涛", "磊", "鹏飞", "文杰"];
