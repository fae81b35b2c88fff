import { divIcon, type DivIcon } from 'leaflet';
import { AGENT_TAP_SIZE, PIN_COLORS } from './pinLayout';

// An empty className drops Leaflet's default white square behind div icons: only the circle shows.

/** A marker pin: a 16 px circle in `color`, white 2 px border, soft shadow, anchored at its centre. */
export function createPinIcon(color: string): DivIcon {
  return divIcon({
    className: '',
    html: `<div data-pin style="box-sizing:border-box;width:16px;height:16px;border-radius:50%;background:${color};border:2px solid #fff;box-shadow:0 0 4px rgba(0,0,0,0.5)"></div>`,
    iconSize: [16, 16],
    iconAnchor: [8, 8],
  });
}

// Contacts are drawn on the pin canvas; only the search result is a marker of its own.
export const SEARCH_ICON = createPinIcon(PIN_COLORS.search);

// The dot is 20 px; the marker around it is a round tap target of the full tap size.
export const AGENT_ICON: DivIcon = divIcon({
  className: 'rounded-full',
  html:
    '<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">' +
    '<div data-agent style="box-sizing:border-box;width:20px;height:20px;border-radius:50%;background:#1f6feb;border:3px solid #fff;box-shadow:0 0 8px rgba(31,111,235,0.8);display:flex;align-items:center;justify-content:center">' +
    '<div style="width:6px;height:6px;border-radius:50%;background:#fff"></div></div></div>',
  iconSize: [AGENT_TAP_SIZE, AGENT_TAP_SIZE],
  iconAnchor: [AGENT_TAP_SIZE / 2, AGENT_TAP_SIZE / 2],
});
