/*
 * Checks the arithmetic behind a booking without an app or database: the fare for the way there
 * and back, the total with a coupon, and which starts a technician's calendar offers. Times are
 * written as Shanghai text and turned into epoch values by `at`. Fares all use the one `fare` rule
 * set, and the calendar tests one `schedule` whose "now" is fixed, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from "vitest";
import { isNightStart, quote, roundTripFareFen, type FareRules } from "../src/booking/quote.js";
import { defaultBookingRules } from "../src/schedule/rules.js";
import { isBookableStart, unitsOfService, workDays, type Schedule } from "../src/schedule/slots.js";
import { parseShanghaiDateTime } from "../src/wire/time.js";

/**
 * Throws with the text itself, so a mistyped date in a table fails at once instead of reaching the
 * code under test as undefined.
 */
const at = (text: string) => {
  const epoch = parseShanghaiDateTime(text);
  if (epoch === undefined) throw new Error(text);
  return epoch;
};

/**
 * The 6000 metres of the start fare cover both ways, hence a customer up to 3000 m away. The night
 * runs from minute 1320 over midnight to minute 360.
 */
const fare: FareRules = { startFareFen: 1000, startMeters: 6000, perKmFen: 250, nightPercent: 150, nightStartMinute: 22 * 60, nightEndMinute: 6 * 60 };

describe("the round-trip fare", () => {
  // The metres are one way. At 10,000 the trip is 20,000 m, 14 km beyond the start distance: 1000
  // + 14 * 250 = 4500 fen, and 6750 at night. The last row shows that rounding happens twice:
  // 1000.5 becomes 1001, then 1501.5 becomes 1502, where rounding only at the end would give 1501.
  it.each([
    ["within the start distance", 2999, "2025-01-15 10:00", 1000],
    ["exactly the start distance", 3000, "2025-01-15 10:00", 1000],
    // 2 × 3001 − 6000 = 2 m beyond: 0.5 fen, rounded up
    ["a few metres beyond, rounded up to the fen", 3001, "2025-01-15 10:00", 1001],
    ["10 km away: 14 km beyond at 2.50", 10_000, "2025-01-15 10:00", 1000 + 3500],
    ["at night (1.5 times)", 10_000, "2025-01-15 22:00", 6750],
    ["after midnight, still the night window", 10_000, "2025-01-16 05:30", 6750],
    ["the night window's end is day again", 10_000, "2025-01-16 06:00", 4500],
    ["the minute before the night", 0, "2025-01-15 21:59", 1000],
    // 1001 × 1.5 = 1501.5: rounded up
    ["a night fare rounded up to the fen", 3001, "2025-01-15 23:00", 1502],
  ])("%s", (_case, meters, start, fen) => {
    expect(roundTripFareFen(meters, at(start), fare)).toBe(fen);
  });

  // The start minute belongs to the night and the end minute to the day. Equal start and end mean
  // an empty window, not a night of 24 hours.
  it.each([
    ["a window inside one day", { nightStartMinute: 60, nightEndMinute: 300 }, ["01:00", "04:59"], ["00:59", "05:00", "23:00"]],
    ["a window over midnight", { nightStartMinute: 1320, nightEndMinute: 360 }, ["22:00", "00:00", "05:59"], ["06:00", "21:59"]],
    ["no window when start and end are equal", { nightStartMinute: 600, nightEndMinute: 600 }, [], ["10:00", "00:00"]],
  ])("knows the night: %s", (_case, window, night, day) => {
    const rules = { ...fare, ...window };
    for (const time of night) expect(isNightStart(at(`2025-01-15 ${time}`), rules), time).toBe(true);
    for (const time of day) expect(isNightStart(at(`2025-01-15 ${time}`), rules), time).toBe(false);
  });
});

describe("the quote", () => {
  // The coupon reduces the item price and never the fare: 3000 off an item of 1500 takes only
  // 1500, and the customer still pays the fare of 1000.
  it.each([
    ["no coupon", 15800, 0, { discountFen: 0, totalFen: 15800 + 1000 }],
    ["a coupon off the item only", 15800, 2000, { discountFen: 2000, totalFen: 13800 + 1000 }],
    ["a coupon worth more than the item never goes below 0", 1500, 3000, { discountFen: 1500, totalFen: 1000 }],
  ])("%s", (_case, itemFen, couponFen, expected) => {
    // 1000 m away is 2000 m both ways, within the start distance, so the fare stays at 1000 in
    // each case.
    const result = quote({ itemFen, couponFen, distanceMeters: 1000, startsAt: at("2025-01-15 10:00"), rules: fare });
    expect(result).toEqual({ itemFen, fareFen: 1000, ...expected });
  });
});

describe("the technician's calendar", () => {
  // A Wednesday morning.
  const now = at("2025-01-15 10:10");
  // With 60 minutes of lead, nothing before 11:10 can be booked today, which makes 11:30 the first
  // start on the grid. `workEndMinute` is the last start of the day, not the time by which a
  // service has to be over.
  const schedule: Schedule = { now, leadMinutes: 60, travelBufferMinutes: 30, workStartMinute: 9 * 60, workEndMinute: 23 * 60 + 30 };
  const statusAt = (days: ReturnType<typeof workDays>, date: string, time: string) =>
    days.find((day) => day.date === date)?.everyday_time_list.find((slot) => slot.start_time === time)?.status;

  it("lists today and the next six days with their weekdays and every half hour of the working hours", () => {
    // The set holds the half hours already taken, here none, and 60 is the length of the service
    // to be fitted in.
    const days = workDays(schedule, new Set(), 60);
    expect(days.map(({ date, week }) => `${date} ${week}`)).toEqual([
      "2025-01-15 周三",
      "2025-01-16 周四",
      "2025-01-17 周五",
      "2025-01-18 周六",
      "2025-01-19 周日",
      "2025-01-20 周一",
      "2025-01-21 周二",
    ]);
    const times = days[1]?.everyday_time_list.map((slot) => slot.start_time) ?? [];
    // From 09:00 to 23:30 there are 29 steps of half an hour, so 30 starts with both ends counted.
    expect(times).toHaveLength(30);
    expect([times[0], times[1], times.at(-1)]).toEqual(["09:00", "09:30", "23:30"]);
  });

  it("marks busy what is too soon for the journey, bookable from the lead time on", () => {
    const days = workDays(schedule, new Set(), 60);
    // 11:00 is already ahead of the clock but only by 50 minutes, so it is still shown as busy
    // (1).
    expect(["09:00", "11:00", "11:30"].map((time) => statusAt(days, "2025-01-15", time))).toEqual([1, 1, 2]);
  });

  it("keeps a booked service and its travel buffer free, and every start whose own service would run into it", () => {
    // A 60-minute booking at 14:00 holds 14:00, 14:30 and (travel) 15:00.
    const held = new Set(unitsOfService(at("2025-01-16 14:00"), 60, schedule));
    const days = workDays(schedule, held, 60);
    // A new booking needs three units as well, its own two and one for travel. From 12:30 these
    // are 12:30, 13:00 and 13:30, all free; from 13:00 the third is 14:00, which is held. 15:30 is
    // the first start after the held travel time.
    const row = ["12:30", "13:00", "13:30", "14:00", "15:00", "15:30"].map((time) => statusAt(days, "2025-01-16", time));
    expect(row).toEqual([2, 1, 1, 1, 1, 2]);
  });

  it("offers nothing to book for a technician without items", () => {
    // With no service length there is nothing to fit in, so even free half hours are marked 1.
    const statuses = workDays(schedule, new Set(), undefined).flatMap((day) => day.everyday_time_list.map((slot) => slot.status));
    expect(new Set(statuses)).toEqual(new Set([1]));
  });

  it("follows the technician's own hours", () => {
    // 11:00 to 21:00 is 20 steps, so 21 starts.
    const days = workDays({ ...schedule, workStartMinute: 11 * 60, workEndMinute: 21 * 60 }, new Set(), 60);
    const times = days[1]?.everyday_time_list.map((slot) => slot.start_time) ?? [];
    expect([times[0], times.at(-1), times.length]).toEqual(["11:00", "21:00", 21]);
  });

  // A start has to meet every condition at once: on the half-hour grid, within the hours, past the
  // lead time and no later than the sixth day after today. The rows on either side of each limit
  // keep its edge in place.
  it.each([
    ["tomorrow on the grid", "2025-01-16 14:00", true],
    ["the last start of the hours", "2025-01-16 23:30", true],
    ["off the half-hour grid", "2025-01-16 14:15", false],
    ["before the hours", "2025-01-16 08:30", false],
    ["today, an hour ahead", "2025-01-15 11:30", true],
    ["today, sooner than the lead time", "2025-01-15 11:00", false],
    ["in the past", "2025-01-14 14:00", false],
    ["the last day shown", "2025-01-21 23:30", true],
    ["beyond the days shown", "2025-01-22 09:00", false],
  ])("a start %s: bookable %s", (_case, start, bookable) => {
    expect(isBookableStart(at(start), schedule)).toBe(bookable);
  });

  it("holds whole half hours for a service that ends between them", () => {
    // A service of 75 minutes from 14:00 ends at 15:15, so the half hour from 15:00 is held whole,
    // and the travel buffer extends the hold through the one from 15:30.
    const units = unitsOfService(at("2025-01-16 14:00"), 75, { ...schedule, travelBufferMinutes: defaultBookingRules.travelBufferMinutes });
    expect(units).toEqual(["14:00", "14:30", "15:00", "15:30"].map((time) => at(`2025-01-16 ${time}`)));
  });
});
