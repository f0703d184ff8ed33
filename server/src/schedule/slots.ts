import { shanghaiMidnight, toShanghaiDate, toShanghaiTimeOfDay } from "../wire/time.js";

/** Bookings start on this grid of the day and hold the technician in units of it. */
export const slotMinutes = 30;
/** Today and the next six days. */
const bookableDays = 7;

const minuteMs = 60_000;
const slotMs = slotMinutes * minuteMs;
const dayMs = 24 * 60 * minuteMs;
const weekdays = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

export const minuteOfShanghaiDay = (epochMs: number) => Math.floor((epochMs - shanghaiMidnight(epochMs)) / minuteMs);

/** The grid units an order starting at `start` holds for `minutes` (service and travel buffer). */
function occupiedUnits(start: number, minutes: number): number[] {
  return Array.from({ length: Math.max(1, Math.ceil(minutes / slotMinutes)) }, (_, index) => start + index * slotMs);
}

export interface Schedule {
  now: number;
  leadMinutes: number;
  travelBufferMinutes: number;
  /** start times run from this minute of the day to the end minute, both included */
  workStartMinute: number;
  workEndMinute: number;
  /** when set, the hours of each weekday from Sunday (null: a day off), in place of the two above */
  week?: readonly (DayHours | null)[] | undefined;
  /** Shanghai days ("YYYY-MM-DD") off whatever the week says */
  daysOff?: readonly string[] | undefined;
}

export interface DayHours {
  start: number;
  end: number;
}

/** The start times' range on the Shanghai day of `epochMs`, or null on a day off. */
function hoursOn(epochMs: number, schedule: Schedule): DayHours | null {
  if (schedule.daysOff?.includes(toShanghaiDate(epochMs))) return null;
  if (!schedule.week) return { start: schedule.workStartMinute, end: schedule.workEndMinute };
  return schedule.week[weekdayOf(epochMs)] ?? null;
}

const weekdayOf = (epochMs: number) => new Date(shanghaiMidnight(epochMs) + 8 * 60 * minuteMs).getUTCDay();

/** The window the calendar covers: today's midnight to the midnight after the last day. */
export function calendarWindow(now: number): { from: number; to: number } {
  const from = shanghaiMidnight(now);
  return { from, to: from + bookableDays * dayMs };
}

const farEnoughAhead = (start: number, schedule: Schedule) => start >= schedule.now + schedule.leadMinutes * minuteMs;

/** Whether the calendar offers this start: on the grid, in the working hours, within the days shown, far enough ahead. */
export function isBookableStart(start: number, schedule: Schedule): boolean {
  const { from, to } = calendarWindow(schedule.now);
  const minute = minuteOfShanghaiDay(start);
  const hours = hoursOn(start, schedule);
  const inHours = hours !== null && minute % slotMinutes === 0 && minute >= hours.start && minute <= hours.end;
  return inHours && start >= from && start < to && farEnoughAhead(start, schedule);
}

/** The units a service of `serviceMinutes` holds, its travel buffer after it included. */
export const unitsOfService = (start: number, serviceMinutes: number, schedule: Schedule) => occupiedUnits(start, serviceMinutes + schedule.travelBufferMinutes);

function canStart(start: number, serviceMinutes: number, schedule: Schedule, held: ReadonlySet<number>): boolean {
  return farEnoughAhead(start, schedule) && unitsOfService(start, serviceMinutes, schedule).every((unit) => !held.has(unit));
}

/** `TimeSlot.status`: 2 bookable, 1 busy. */
const bookable = 2;
const busy = 1;

/**
 * The `WorkDay` list of "api/appointTime". Without an item chosen, a start is
 * bookable when the technician's shortest service fits there; booking a
 * longer one checks its own length again.
 */
export function workDays(schedule: Schedule, held: ReadonlySet<number>, shortestServiceMinutes: number | undefined) {
  const { from } = calendarWindow(schedule.now);
  return Array.from({ length: bookableDays }, (_, index) => {
    // Shanghai keeps no daylight saving: every day is 24 hours long.
    const midnight = from + index * dayMs;
    const hours = hoursOn(midnight, schedule);
    const starts: number[] = [];
    if (hours) for (let minute = Math.ceil(hours.start / slotMinutes) * slotMinutes; minute <= hours.end; minute += slotMinutes) starts.push(midnight + minute * minuteMs);
    return {
      date: toShanghaiDate(midnight),
      week: weekdays[weekdayOf(midnight)] ?? "",
      everyday_time_list: starts.map((start) => ({
        start_time: toShanghaiTimeOfDay(start),
        status: shortestServiceMinutes !== undefined && canStart(start, shortestServiceMinutes, schedule, held) ? bookable : busy,
      })),
    };
  });
}
