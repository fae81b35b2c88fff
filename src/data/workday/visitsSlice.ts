import type { StatName, TodayStats, VisitRecord } from '../types';
import type { Slice } from './slice';

/** The agent's own calendar date, YYYY-MM-DD, in the device's time zone. */
export function todayDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Today's visits and counters; they start again with the first change of a new local day. */
export type VisitsState = {
  todayVisits: VisitRecord[];
  todayStats: TodayStats;
};

export type VisitsActions = {
  addVisit: (visit: VisitRecord) => void;
  incrementStat: (name: StatName) => void;
  /** Empties today's visits and counters when the day they count is over. */
  startNewDayIfDue: () => void;
};

export type VisitsSlice = VisitsState & VisitsActions;

const emptyStats = (date: string): TodayStats => ({
  date,
  visitsCompleted: 0,
  leadsCapture: 0,
  docsSigned: 0,
  photosUploaded: 0,
});

export const visitsDefaults = (): VisitsState => ({ todayVisits: [], todayStats: emptyStats(todayDate()) });

/** The day's state as of `now`: unchanged on the same local day, emptied on a later one. */
export function currentDay(state: VisitsState, now: Date = new Date()): VisitsState {
  const today = todayDate(now);
  if (state.todayStats.date === today) return state;
  return { todayVisits: [], todayStats: emptyStats(today) };
}

export const createVisitsSlice: Slice<VisitsSlice> = (set) => ({
  ...visitsDefaults(),
  addVisit: (visit) =>
    set((s) => {
      const day = currentDay(s);
      return { todayStats: day.todayStats, todayVisits: [visit, ...day.todayVisits] };
    }),
  incrementStat: (name) =>
    set((s) => {
      const { todayStats, todayVisits } = currentDay(s);
      return { todayVisits, todayStats: { ...todayStats, [name]: todayStats[name] + 1 } };
    }),
  startNewDayIfDue: () =>
    set((s) => {
      const day = currentDay(s);
      return day === s ? s : day;
    }),
});
