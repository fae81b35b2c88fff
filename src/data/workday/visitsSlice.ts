import type { StatName, TodayStats, VisitRecord } from '../types';
import type { Slice } from './slice';

/** The current UTC date, YYYY-MM-DD (not the local calendar date). */
export function todayDate(): string {
  return new Date().toISOString().split('T')[0] ?? '';
}

/** Today's visits and counters. The date is set at creation and kept; nothing rolls it over. */
export type VisitsState = {
  todayVisits: VisitRecord[];
  todayStats: TodayStats;
};

export type VisitsActions = {
  addVisit: (visit: VisitRecord) => void;
  incrementStat: (name: StatName) => void;
};

export type VisitsSlice = VisitsState & VisitsActions;

export const visitsDefaults = (): VisitsState => ({
  todayVisits: [],
  todayStats: { date: todayDate(), visitsCompleted: 0, leadsCapture: 0, docsSigned: 0, photosUploaded: 0 },
});

export const createVisitsSlice: Slice<VisitsSlice> = (set) => ({
  ...visitsDefaults(),
  addVisit: (visit) => set((s) => ({ todayVisits: [visit, ...s.todayVisits] })),
  incrementStat: (name) => set((s) => ({ todayStats: { ...s.todayStats, [name]: s.todayStats[name] + 1 } })),
});
