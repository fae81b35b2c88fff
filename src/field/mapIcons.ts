import { divIcon, type DivIcon } from 'leaflet';
import type { PinStatus } from './mapRules';

// An empty className drops Leaflet's default white square behind div icons: only the circle shows.

/** A contact pin: a 16 px circle in `color`, white 2 px border, soft shadow, anchored at its centre. */
export function createPinIcon(color: string): DivIcon {
  return divIcon({
    className: '',
    html: `<div data-pin style="box-sizing:border-box;width:16px;height:16px;border-radius:50%;background:${color};border:2px solid #fff;box-shadow:0 0 4px rgba(0,0,0,0.5)"></div>`,
    iconSize: [16, 16],
    iconAnchor: [8, 8],
  });
}

export const PIN_COLORS: Record<PinStatus | 'search', string> = {
  hot: '#ef4444',
  warm: '#f97316',
  cold: '#3b82f6',
  converted: '#22c55e',
  no_answer: '#8b949e',
  new: '#a855f7',
  contacted: '#06b6d4',
  interested: '#f59e0b',
  won: '#16a34a',
  lost: '#6b7280',
  search: '#eab308',
};

// Built once: every marker of a status shares one icon object, so redraws never swap icons.
export const ICONS = Object.fromEntries(
  Object.entries(PIN_COLORS).map(([key, color]) => [key, createPinIcon(color)]),
) as Record<PinStatus | 'search', DivIcon>;

export const AGENT_ICON: DivIcon = divIcon({
  className: '',
  html:
    '<div data-agent style="box-sizing:border-box;width:20px;height:20px;border-radius:50%;background:#1f6feb;border:3px solid #fff;box-shadow:0 0 8px rgba(31,111,235,0.8);display:flex;align-items:center;justify-content:center">' +
    '<div style="width:6px;height:6px;border-radius:50%;background:#fff"></div></div>',
  iconSize: [20, 20],
  iconAnchor: [10, 10],
});
