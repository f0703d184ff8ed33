// The appointment time picker: the technician's days, one at a time, and their start times.
import { reactive } from "vue";
import type { TimeSlot, WorkDay } from "@/common/types";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface PickerDay extends WorkDay {
  /** Year, month and day of `date`. */
  dates: string[];
  /** As "05-03 周五". */
  name: string;
}

export interface WorkTimeState {
  days: PickerDay[];
  /** Index of the current day. */
  dayIndex: number;
  /** The current day's slots; a day without any shows no grid. */
  slots: TimeSlot[];
  /** The current day, as "2024-05-03". */
  date: string;
  /** Index of the highlighted slot of the current day; -1 for none. */
  slotIndex: number;
}

const BOOKABLE = 2;

function pickerDay(day: WorkDay): PickerDay {
  const dates = String(day.date).split("-");
  return { ...day, dates, name: `${dates[1] ?? ""}-${dates[2] ?? ""} ${day.week}` };
}

/** `choose` receives the chosen start time, as "2024-05-03 14:00". */
export function createTimePicker(choose: (time: string) => void) {
  const state = reactive<WorkTimeState>({ days: [], dayIndex: 0, slots: [], date: "", slotIndex: -1 });

  function showDay(index: number) {
    const day = state.days[index];
    state.slotIndex = -1;
    state.dayIndex = index;
    state.slots = day ? day.everyday_time_list : [];
    state.date = day?.date ?? "";
  }

  function getAppointTime(technicianId: number) {
    HttpClient.post("api/appointTime", { technician_id: technicianId }).then((days) => {
      state.days = days.map(pickerDay);
      showDay(0);
    }, ended);
  }

  function tapSlot(index: number) {
    const slot = state.slots[index];
    if (!slot) return;
    if (slot.status !== BOOKABLE) {
      toast("技师忙时不可约");
      return;
    }
    state.slotIndex = index;
    choose(`${state.date} ${slot.start_time}`);
  }

  return { state, getAppointTime, tapDay: showDay, tapSlot };
}

export type WorkTimePicker = ReturnType<typeof createTimePicker>;
