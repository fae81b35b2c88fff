import { useEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Popup, useMap } from 'react-leaflet';
import { navigateUrl } from '../common/geo';
import { AddToRouteButton } from '../contacts/AddToRouteButton';
import { MAPS_URL } from '../data/settings';
import type { LatLng } from './mapRules';
import { PIN_COLORS, type MapPin, type Mark } from './pinLayout';

// A pin's popup and a crowded spot's list: the map's one shared popup, opened by a tap on a mark
// or by its button.

export const POPUP_MIN_WIDTH = 200;

export function NavigateLink({ lat, lng }: { lat: number; lng: number }) {
  return (
    <a
      href={navigateUrl(MAPS_URL, lat, lng)}
      target="_blank"
      rel="noreferrer"
      className="flex-1 rounded-lg bg-raised px-2 py-1.5 text-center text-xs font-bold !text-gray-100 no-underline"
    >
      Navigate
    </a>
  );
}

/**
 * One opening of the shared popup; each tap makes a new one, so a tap always (re)opens it.
 * `returnTo` is the mark's button when it was opened from one: focus goes into the popup and
 * comes back to that button when the popup closes.
 */
export type Opening = {
  offset: [number, number];
  opening: number;
  takesFocus: boolean;
  returnTo: string | null;
};
export type OpenPin = Opening & { kind: 'pin'; pin: MapPin };
export type OpenList = Opening & { kind: 'list'; pins: MapPin[]; position: LatLng };
export type Opened = OpenPin | OpenList;

/**
 * The popup's body: takes focus when opened from a mark's button, and closes on Escape (the
 * map's own Escape works only while the map box itself has focus).
 */
function PopupBody({
  title,
  takesFocus,
  children,
}: {
  title: string;
  takesFocus: boolean;
  children: ReactNode;
}) {
  const map = useMap();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (takesFocus) heading.current?.focus({ preventScroll: true });
  }, [takesFocus]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    map.closePopup();
  };
  return (
    <div onKeyDown={onKeyDown}>
      {/* Clear of the close button in the corner, however large the text. */}
      <h3 ref={heading} tabIndex={-1} className="pr-6 font-bold text-canvas focus:outline-none">
        {title}
      </h3>
      {children}
    </div>
  );
}

// Leaflet's own popup offset: the tip just touches the point it names.
export const POPUP_OFFSET_Y = 7;
export const popupOffset = (mark: Mark): [number, number] => [
  mark.at.x - mark.spot.x,
  mark.at.y - mark.spot.y + POPUP_OFFSET_Y,
];

export function ContactPopup({
  open,
  onClosed,
  onDetails,
}: {
  open: OpenPin;
  onClosed: (open: Opened) => void;
  onDetails: (contactId: string) => void;
}) {
  const handlers = useMemo(() => ({ remove: () => onClosed(open) }), [open, onClosed]);
  const { contact, position } = open.pin;
  return (
    <Popup position={position} offset={open.offset} minWidth={POPUP_MIN_WIDTH} eventHandlers={handlers}>
      <PopupBody title={contact.name} takesFocus={open.takesFocus}>
        {contact.company ? <div className="text-xs text-gray-600">{contact.company}</div> : null}
        <div className="mt-2 flex gap-2">
          <AddToRouteButton
            contact={contact}
            className="flex flex-1 items-center justify-center gap-1 rounded-lg bg-primary px-2 py-1.5 text-xs font-bold text-white disabled:bg-raised disabled:text-gray-100"
          />
          <NavigateLink lat={position[0]} lng={position[1]} />
        </div>
        <button
          type="button"
          onClick={() => onDetails(contact.id)}
          className="mt-2 w-full rounded-lg bg-raised px-2 py-1.5 text-xs font-bold text-gray-100"
        >
          Details
        </button>
      </PopupBody>
    </Popup>
  );
}

/** More contacts at one spot than a ring can hold: each by name, a tap opens its own popup. */
export function ListPopup({
  open,
  onClosed,
  onPick,
}: {
  open: OpenList;
  onClosed: (open: Opened) => void;
  onPick: (pin: MapPin, byKeyboard: boolean) => void;
}) {
  const handlers = useMemo(() => ({ remove: () => onClosed(open) }), [open, onClosed]);
  return (
    <Popup position={open.position} offset={open.offset} minWidth={POPUP_MIN_WIDTH} eventHandlers={handlers}>
      <PopupBody title={`${open.pins.length} contacts here`} takesFocus={open.takesFocus}>
        <ul className="mt-1 max-h-64 overflow-y-auto">
          {open.pins.map((pin, i) => (
            <li key={`${pin.contact.id}:${i}`}>
              <button
                type="button"
                onClick={(event) => {
                  // The list is gone by the time this click bubbles to the map, which would take
                  // it for a tap on the map and close the popup just opened.
                  event.stopPropagation();
                  // A click made by a key (or a screen reader) has no pointer behind it.
                  onPick(pin, event.detail === 0);
                }}
                className="flex min-h-11 w-full items-center gap-2 text-left text-sm text-canvas"
              >
                <span
                  aria-hidden="true"
                  className="h-3 w-3 shrink-0 rounded-full"
                  style={{ background: PIN_COLORS[pin.status] }}
                />
                <span className="min-w-0 flex-1 wrap-anywhere">
                  {pin.contact.name}
                  {pin.contact.company ? (
                    <span className="text-gray-600"> · {pin.contact.company}</span>
                  ) : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </PopupBody>
    </Popup>
  );
}

// All pins on one canvas with one shared popup: thousands of contacts cost one element, not
// thousands of markers, popups and store subscriptions.
