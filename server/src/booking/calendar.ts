/*
 * Builds a technician's schedule and answers which start times can be offered. The same
 * `scheduleOf` feeds the calendar shown here and the start check in `placeBooking`, so a change to
 * it affects both what is offered and what is accepted.
 */
import type { Kysely } from "kysely";
import { listed, type Database } from "../db/schema.js";
import { heldUnits } from "../orders/holds.js";
import { Refusal } from "../wire/envelope.js";
import { itemsOfferedBy } from "../catalogue/serviceItems.js";
import { technicianMissing } from "./quoting.js";
import { bookingRules, type BookingRules } from "../schedule/rules.js";
import { calendarWindow, workDays, type Schedule } from "../schedule/slots.js";
import { readWorkWeek } from "./workWeek.js";
import { readList } from "../db/json.js";

export function scheduleOf(technician: { work_start_minute: number; work_end_minute: number; work_week: string | null; days_off: string | null }, rules: BookingRules, now: number): Schedule {
  return {
    now,
    leadMinutes: rules.leadMinutes,
    travelBufferMinutes: rules.travelBufferMinutes,
    workStartMinute: technician.work_start_minute,
    workEndMinute: technician.work_end_minute,
    week: readWorkWeek(technician.work_week),
    daysOff: readList(technician.days_off ?? "[]"),
  };
}

/** The answer of "api/appointTime": the technician's days with their start times. */
export async function technicianCalendar(db: Kysely<Database>, technicianId: number, now: number) {
  const technician = await db
    .selectFrom("technicians")
    .select(["id", "work_start_minute", "work_end_minute", "work_week", "days_off"])
    .where("id", "=", technicianId)
    .where("status", "=", listed)
    .executeTakeFirst();
  // A technician who exists but is not listed gets the same answer as an unknown id.
  if (!technician) throw new Refusal(404, technicianMissing);
  // One `now` sets both the window of held units and the schedule, so the two describe the same
  // days.
  const { from, to } = calendarWindow(now);
  const [rules, held, shortest] = await Promise.all([
    bookingRules(db),
    heldUnits(db, technician.id, from, to),
    itemsOfferedBy(db, technician.id)
      .select((eb) => eb.fn.min<number>("service_items.service_hour").as("minutes"))
      .executeTakeFirst(),
  ]);
  // The minimum over no offered items is null. It is passed on as undefined, because
  // `Number(null)` would give a service of 0 minutes.
  const minutes = shortest?.minutes ?? null;
  return workDays(scheduleOf(technician, rules, now), held, minutes === null ? undefined : Number(minutes));
}
