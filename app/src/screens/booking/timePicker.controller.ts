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
  timeList: PickerDay[];
  /** Index of the current day. */
  id: number;
  /** The current day's slots; a day without any shows no grid. */
  everyday_time_list: TimeSlot[];
  timeDay11: string;
  timeDay12: string;
  /** Index of the highlighted slot of the current day; -1 for none. */
  timeDayid: number;
}

const BOOKABLE = 2;

function pickerDay(day: WorkDay): PickerDay {
  const dates = String(day.date).split("-");
  return { ...day, dates, name: `${dates[1] ?? ""}-${dates[2] ?? ""} ${day.week}` };
}

/** `choose` receives the chosen start time, as "2024-05-03 14:00". */
export function createWorkTime(choose: (time: string) => void) {
  const state = reactive<WorkTimeState>({ timeList: [], id: 0, everyday_time_list: [], timeDay11: "", timeDay12: "", timeDayid: -1 });

  function showDay(index: number) {
    const day = state.timeList[index];
    state.timeDayid = -1;
    state.id = index;
    state.everyday_time_list = day ? day.everyday_time_list : [];
    state.timeDay11 = day?.date ?? "";
    state.timeDay12 = day?.week ?? "";
  }

  function getAppointTime(technicianId: number) {
    HttpClient.post("api/appointTime", { technician_id: technicianId }).then((days) => {
      state.timeList = days.map(pickerDay);
      showDay(0);
    }, ended);
  }

  function tapSlot(index: number) {
    const slot = state.everyday_time_list[index];
    if (!slot) return;
    if (slot.status !== BOOKABLE) {
      toast("技师忙时不可约");
      return;
    }
    state.timeDayid = index;
    choose(`${state.timeDay11} ${slot.start_time}`);
  }

  return { state, getAppointTime, tapDay: showDay, tapSlot };
}

export type WorkTimePicker = ReturnType<typeof createWorkTime>;
