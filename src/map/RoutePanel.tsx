/*
 * Shows the route held in the field store and offers to optimize, navigate, clear or edit it.
 * Stops and location are read from the store; the summary and the directions links are derived
 * from them on render, while changes go back through store actions and return as new stops. Only
 * two things are local: whether the clear dialog is open, and the note left by the last
 * optimization. That note describes one particular order, so a drag in the stop list or a clear
 * wipes it.
 */
import { Navigation, Route, Trash2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { MAPS_URL } from '../data/settings';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import {
  ASSUMED_SPEED_KMH,
  directionsLegs,
  formatMinutes,
  kmText,
  MAX_WAYPOINTS,
  optimizeRoute,
  routeSummary,
} from './routePlan';
import { RouteStopList } from './RouteStops';
import { ProgressBar } from '../ui/ProgressBar';

/** Today's route from the field store: progress, the tools, distance and time, and the stops. */
export function RoutePanel() {
  // Each selector takes one slice, so the panel renders again only when one of these values
  // changes, not on every store update.
  const routeStops = useFieldStore((s) => s.routeStops);
  const location = useFieldStore((s) => s.location);
  const clearRoute = useFieldStore((s) => s.clearRoute);
  const reorderRoute = useFieldStore((s) => s.reorderRoute);
  const [isConfirmingClear, setConfirmingClear] = useState(false);
  const [optimizeNote, setOptimizeNote] = useState<string | null>(null);
  // Both memos sit above the early return for an empty route because hooks must run in the same
  // order on every render. They therefore also run with an empty stop list.
  const summary = useMemo(() => routeSummary(routeStops, location), [routeStops, location]);
  const legs = useMemo(() => directionsLegs(MAPS_URL, routeStops, location), [routeStops, location]);

  // Besides showing the empty texts, this return keeps the division for the percentage below from
  // ever being 0 / 0.
  if (routeStops.length === 0) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
        <Navigation size={36} className="text-gray-700" aria-hidden />
        <p className="text-sm text-gray-400">No stops on your route.</p>
        <p className="text-xs text-gray-400">Tap pins on the map to add stops.</p>
      </div>
    );
  }

  // The order is written to the store only when the optimizer hands back stops. The note is set
  // either way, so a run that changes nothing can still explain itself, and a null note clears the
  // previous one.
  const onOptimize = () => {
    const optimized = optimizeRoute(routeStops, location);
    if (optimized.stops) reorderRoute(optimized.stops);
    setOptimizeNote(optimized.note);
  };

  const visited = routeStops.filter((s) => s.visited).length;
  // Not rounded: 1 visited of 3 gives 33.33…, and the bar gets that value as it is.
  const percent = (visited / routeStops.length) * 100;
  // Reordering needs at least two open stops with a location. With 5 stops, 2 visited and 1
  // without a place, 5 - 2 - 1 = 2 enables the button; one more visited leaves 1 and disables it.
  // The sum relies on stopsWithoutPlace leaving out visited stops, or such a stop would be
  // subtracted twice.
  const optimizable = routeStops.length - visited - summary.stopsWithoutPlace > 1;
  // Shared by the buttons and the navigation links so they look alike; the disabled style can take
  // effect only on a button.
  const button =
    'flex min-h-11 items-center gap-1.5 rounded-xl border border-line px-3 text-xs font-bold text-gray-200 disabled:opacity-40';
  return (
    <div className="flex h-full flex-col">
      {/* With large text the tools alone could fill the half screen: they scroll on their own,
          and the stops keep the rest. */}
      <div className="max-h-[60%] shrink-0 overflow-y-auto">
        <div className="flex items-center justify-between px-4 pt-3 pb-2">
          <h2 className="text-sm font-bold text-gray-100">Today&apos;s Route</h2>
          <span className="text-xs text-gray-400">
            {visited} of {routeStops.length} visited
          </span>
        </div>
        <ProgressBar
          label="Route progress"
          value={percent}
          max={100}
          className="h-1 bg-raised"
          barClassName="bg-go transition-[width] duration-500"
        />
        <div className="flex flex-wrap items-center gap-2 px-3 pt-2">
          <button type="button" onClick={onOptimize} disabled={!optimizable} className={button}>
            <Route size={16} aria-hidden /> Optimize
          </button>
          {legs.length === 1 && legs[0] ? (
            <a href={legs[0].href} target="_blank" rel="noopener noreferrer" className={button}>
              <Navigation size={16} aria-hidden /> Navigate
            </a>
          ) : (
            legs.map((leg, index) => (
              <a key={leg.href} href={leg.href} target="_blank" rel="noopener noreferrer" className={button}>
                <Navigation size={16} aria-hidden /> Navigate leg {index + 1} (stops {leg.firstStop}–
                {leg.lastStop})
              </a>
            ))
          )}
          <button type="button" onClick={() => setConfirmingClear(true)} className={`${button} text-danger`}>
            <Trash2 size={16} aria-hidden /> Clear route
          </button>
        </div>
        <div className="space-y-0.5 px-4 pt-1.5 text-xs text-gray-400" aria-live="polite">
          {legs.length > 0 ? (
            <p>
              {location ? 'From you: ' : ''}
              {kmText(summary.km)} to go, about {formatMinutes(summary.minutes)}
              <span className="text-gray-400">
                {' '}
                (straight-line distance at {ASSUMED_SPEED_KMH} km/h; roads take longer)
              </span>
            </p>
          ) : (
            <p>No stop left to visit has a location to navigate to.</p>
          )}
          {legs.length > 1 && (
            <p>
              Maps takes at most {MAX_WAYPOINTS} stops between start and end, so the route opens in{' '}
              {legs.length} legs.
            </p>
          )}
          {summary.stopsWithoutPlace > 0 && (
            <p>
              {summary.stopsWithoutPlace === 1 ? '1 stop has' : `${summary.stopsWithoutPlace} stops have`} no
              location and {summary.stopsWithoutPlace === 1 ? 'is' : 'are'} left out of the directions.
            </p>
          )}
          {optimizeNote && <p className="text-accent">{optimizeNote}</p>}
        </div>
      </div>
      <RouteStopList stops={routeStops} onReordered={() => setOptimizeNote(null)} />
      {isConfirmingClear && (
        <ConfirmDialog
          title="Clear route?"
          text={`${routeStops.length === 1 ? 'The 1 stop' : `All ${routeStops.length} stops`} will be taken off today's route. The contacts and their visits stay.`}
          confirmLabel="Clear route"
          onCancel={() => setConfirmingClear(false)}
          onConfirm={() => {
            // Emptying the route switches the panel to its empty texts but does not unmount it, so
            // its local state lives on.
            clearRoute();
            // Without this the flag would stay true behind the empty texts, and the dialog would
            // reappear as soon as a stop was added.
            setConfirmingClear(false);
            // The note would survive in the same way and show above a new route it says nothing
            // about.
            setOptimizeNote(null);
          }}
        />
      )}
    </div>
  );
}
