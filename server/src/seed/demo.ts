/*
 * Fills an empty database with linked sample data inside one transaction. Categories, items,
 * technician types, tags and shops go in first, because their generated ids are needed for the
 * technicians, whose ids in turn are needed for the reviews and the booking samples. A single
 * seeded generator and a single picture rotation are handed through the steps, so the order of the
 * calls decides which values and pictures a row gets. Times are counted back from one "now" value.
 */
import type { Kysely, Transaction } from "kysely";
import { listed, type Database } from "../db/schema.js";
import { writeList } from "../db/json.js";
import { cautionHtml, demoBanners, demoCategories, demoNews, demoTags, demoTechnicianTypes, introHtml, noticeHtml } from "./catalogue.js";
import { insertUser } from "../accounts/users.js";
import { mediaFile, mediaRotation, type MediaFolder } from "./media.js";
import { demoCities, femaleGivenNames, femaleNicknames, maleGivenNames, maleNicknames, surnames, type DemoCity } from "./places.js";
import { seededRandom, type Random } from "./random.js";
import { demoReviewers, demoReviewTexts } from "./reviews.js";
import { seedSupport } from "./support.js";
import { seedBookingDemo } from "./booking.js";
import { seedDemoAccounts } from "./accounts.js";
import { seedPromotionSettings } from "./promotion.js";
import { openCities } from "../schedule/cities.js";

/**
 * Each call moves the folder's rotation on by one, so a picture needed twice must be kept in a
 * variable. The result is "" when the folder has no pictures.
 */
type Picture = (folder: MediaFolder) => string;

/** The sample certificates and licence shown on the qualification pages. */
interface Documents {
  /**
   * Stored with shops only, while the certificate goes to both shops and technicians.
   */
  licence: string;
  certificate: string;
  /**
   * Stored with technicians only, in their hse column.
   */
  health: string;
}

/**
 * In milliseconds, the unit of Date.now(), from which ages are subtracted.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * Holds for latitude; a degree of longitude shrinks with the cosine of the latitude.
 */
const kmPerDegree = 111.32;

/** A point up to `radiusKm` from the centre, evenly spread over the disc. */
function scatter(random: Random, centre: DemoCity["centre"], radiusKm: number) {
  // The square root keeps the spread even, since area grows with the square of the distance. With
  // a 15 km radius a draw of 0.25 gives 7.5 km, the circle that holds a quarter of the area;
  // without the root, points would crowd at the centre.
  const distance = radiusKm * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  const lat = centre.lat + (distance * Math.cos(angle)) / kmPerDegree;
  // At Beijing's latitude of 39.9 the cosine is about 0.77, so one degree of longitude is about 85
  // km. Leaving it out would squeeze the disc from east to west.
  const lng = centre.lng + (distance * Math.sin(angle)) / (kmPerDegree * Math.cos((centre.lat * Math.PI) / 180));
  // Six decimals are about 0.1 m of latitude.
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) };
}

/**
 * Returns the category ids in the order of demoCategories, which the banners rely on, and the item
 * ids of all categories in one flat list for the technicians to draw from.
 */
async function seedCatalogue(trx: Transaction<Database>, picture: Picture) {
  const categoryIds: number[] = [];
  const itemIds: number[] = [];
  for (const [sort, category] of demoCategories.entries()) {
    // Taken once, so that the logo column and the first entry of img_url show the same picture.
    // Missing pictures are filtered out of the img_url list, whereas the logo column then holds
    // "".
    const logo = picture("categories");
    const { id: categoryId } = await trx
      .insertInto("item_types")
      .values({
        name: category.name,
        intro: category.intro,
        img_logo: logo,
        hour: category.minutes,
        money_fen: category.yuan * 100,
        img_url: writeList([logo, picture("photos")].filter(Boolean)),
        service_js: introHtml(category),
        service_jj: cautionHtml(category),
        service_xz: noticeHtml(category),
        sort,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    categoryIds.push(categoryId);
    // The item sort restarts at 0 in each category, so it orders items only among their siblings.
    for (const [itemSort, item] of category.items.entries()) {
      const { id: itemId } = await trx
        .insertInto("service_items")
        .values({
          item_type_id: categoryId,
          name: item.name,
          image: picture("items"),
          site: category.site,
          tags: writeList(category.tags),
          service_hour: item.minutes,
          price_fen: item.yuan * 100,
          sort: itemSort,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      itemIds.push(itemId);
    }
  }
  return { categoryIds, itemIds };
}

/**
 * Inserts one row at a time, so the returned ids line up with the names.
 */
async function seedNamed(trx: Transaction<Database>, table: "technician_types" | "technician_tags", names: string[]) {
  const ids: number[] = [];
  for (const [sort, name] of names.entries()) {
    const { id } = await trx.insertInto(table).values({ name, sort }).returning("id").executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/**
 * Groups the new shop ids by city name, so that seedTechnicians can attach people to a shop in
 * their own city.
 */
async function seedShops(trx: Transaction<Database>, random: Random, picture: Picture, documents: Documents, now: number) {
  const shopIdsByCity = new Map<string, number[]>();
  for (const city of demoCities) {
    for (const name of city.shops) {
      // Shops are dated 500 days back, earlier than any technician, who is at most 400 days old.
      const { id } = await trx
        .insertInto("shops")
        .values({
          name,
          logo: picture("shops"),
          image: picture("shops"),
          yyzz_images: documents.licence,
          zgz_image: documents.certificate,
          city: city.city,
          address: `${city.city}${random.pick(city.districts)}`,
          tel: `0${random.integer(10, 99)}-${random.integer(6000_0000, 8999_9999)}`,
          content: "环境整洁，技师均经过专业培训，支持到店与上门服务。",
          ...scatter(random, city.centre, 5),
          created_at: now - 500 * day,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Starts a list for the city's first shop and extends it for later ones; Shenzhen ends up
      // with two ids.
      shopIdsByCity.set(city.city, [...(shopIdsByCity.get(city.city) ?? []), id]);
    }
  }
  return shopIdsByCity;
}

interface TechnicianLinks {
  itemIds: number[];
  typeIds: number[];
  tagIds: number[];
  shopIdsByCity: Map<string, number[]>;
  documents: Documents;
}

async function seedTechnicians(trx: Transaction<Database>, random: Random, picture: Picture, links: TechnicianLinks, now: number) {
  // Both sexes are mixed before the split into cities; otherwise the first cities would get women
  // only and the last one men only.
  const people = random.shuffle([
    ...femaleNicknames.map((nickname) => ({ nickname, sex: 2 })),
    ...maleNicknames.map((nickname) => ({ nickname, sex: 1 })),
  ]);
  // Start of the current city's share of the shuffled people: 0 for Shenzhen, 12 for Hangzhou. No
  // nickname is used twice.
  let next = 0;
  const technicianIds: number[] = [];
  for (const city of demoCities) {
    for (const who of people.slice(next, next + city.technicians)) {
      // Repeated values in the online_state list act as weights: 1 comes up in three of six cases,
      // 2 in two and 3 in one. A city without shops falls back to a list holding null, which pick
      // accepts, so the technician has no shop.
      const { id: technicianId } = await trx
        .insertInto("technicians")
        .values({
          nickname: who.nickname,
          name: random.pick(surnames) + random.pick(who.sex === 2 ? femaleGivenNames : maleGivenNames),
          avatar: picture("avatars"),
          sex: who.sex,
          province: city.province,
          city: city.city,
          district: random.pick(city.districts),
          ...scatter(random, city.centre, 15),
          online_state: random.pick([1, 1, 1, 2, 2, 3]),
          is_recommend: random.next() < 0.45 ? 1 : 0,
          technician_type_id: random.pick(links.typeIds),
          shop_id: random.pick(links.shopIdsByCity.get(city.city) ?? [null]),
          service_order_number: random.integer(12, 1600),
          // Plainly not a real number: no region code starts with 9.
          card_code: `9${Array.from({ length: 17 }, () => random.integer(0, 9)).join("")}`,
          hse: links.documents.health,
          anmo: links.documents.certificate,
          life_photo: writeList(Array.from({ length: random.integer(2, 4) }, () => picture("photos")).filter(Boolean)),
          status: listed,
          created_at: now - random.integer(30, 400) * day,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      technicianIds.push(technicianId);
      // Sampling draws without repeats, so a technician is never linked to the same item twice.
      await trx
        .insertInto("technician_service_items")
        .values(random.sample(links.itemIds, random.integer(3, 6)).map((service_item_id) => ({ technician_id: technicianId, service_item_id })))
        .execute();
      await trx
        .insertInto("technician_tag_links")
        .values(random.sample(links.tagIds, random.integer(2, 4)).map((tag_id) => ({ technician_id: technicianId, tag_id })))
        .execute();
    }
    // Without this step each city would start again with the same people.
    next += city.technicians;
  }
  return technicianIds;
}

/** Two to five reviews per technician from made-up customers, over the last months. */
async function seedReviews(trx: Transaction<Database>, random: Random, picture: Picture, technicianIds: number[], now: number) {
  // Reviewers are dated 200 days back, before the oldest possible review, which is just under 121
  // days old.
  const reviewerIds: number[] = [];
  for (const nickname of demoReviewers) reviewerIds.push((await insertUser(trx, { nickname, avatar: picture("avatars") }, now - 200 * day)).id);
  // The sample is drawn anew for each technician, so one reviewer can review several technicians
  // but the same one only once.
  const reviews = technicianIds.flatMap((technician_id) =>
    random.sample(reviewerIds, random.integer(2, 5)).map((user_id) => {
      const [score, content] = random.pick(demoReviewTexts);
      // Whole days plus a random part of a day, so reviews do not all share one time of day.
      return { technician_id, user_id, score, content, created_at: now - random.integer(1, 120) * day - random.integer(0, day - 1) };
    }),
  );
  await trx.insertInto("evaluations").values(reviews).execute();
}

/**
 * Fills an empty database with a believable catalogue. Does nothing (and
 * answers false) when any service category exists already.
 */
export async function seedDemoData(db: Kysely<Database>, mediaDir: string, now = Date.now()): Promise<boolean> {
  // Any category row counts as already seeded. A failed run rolls back its categories too, so a
  // later call can start over.
  const existing = await db.selectFrom("item_types").select("id").limit(1).executeTakeFirst();
  if (existing) return false;
  // The fixed seed repeats the same choices on each run, but only while the draws keep their
  // order: one extra draw changes the values after it.
  const random = seededRandom(20_240_601);
  const picture = mediaRotation(mediaDir);
  const documents: Documents = {
    licence: mediaFile(mediaDir, "documents", "licence-1.jpg"),
    certificate: mediaFile(mediaDir, "documents", "cert-1.jpg"),
    health: mediaFile(mediaDir, "documents", "health-1.jpg"),
  };

  // Every step must write through trx; a write through db would stay behind after a rollback.
  await db.transaction().execute(async (trx) => {
    const { categoryIds, itemIds } = await seedCatalogue(trx, picture);
    const typeIds = await seedNamed(trx, "technician_types", demoTechnicianTypes);
    const tagIds = await seedNamed(trx, "technician_tags", demoTags);
    const shopIdsByCity = await seedShops(trx, random, picture, documents, now);
    const technicianIds = await seedTechnicians(trx, random, picture, { itemIds, typeIds, tagIds, shopIdsByCity, documents }, now);
    await seedReviews(trx, random, picture, technicianIds, now);
    await openCities(trx, demoCities.map(({ city }) => city), now);
    // A banner's target is the category id as text: categoryIndex 3 becomes the id of the fourth
    // category, "精油SPA". An index outside the list gives "".
    await trx
      .insertInto("banners")
      .values(
        demoBanners.map((banner, sort) => ({
          img_url: picture("banners"),
          title: banner.title,
          target_type: banner.target_type,
          target: String(categoryIds[banner.categoryIndex] ?? ""),
          sort,
        })),
      )
      .execute();
    await trx
      .insertInto("news")
      .values(demoNews.map(({ title, content, daysAgo }) => ({ title, content, created_at: now - daysAgo * day })))
      .execute();
    await seedSupport(trx, now);
    await seedBookingDemo(trx, categoryIds, technicianIds, now);
    await seedDemoAccounts(trx, now);
    await seedPromotionSettings(trx);
  });
  // Reached only after the transaction has committed; a failure is thrown to the caller instead.
  return true;
}
