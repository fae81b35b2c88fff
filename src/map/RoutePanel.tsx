import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { CircleCheck, GripVertical, Navigation, Route, Trash2, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { MAPS_URL } from '../data/settings';
import type { RouteStop } from '../data/types';
import {
  ASSUMED_SPEED_KMH,
  directionsLegs,
  formatMinutes,
  MAX_WAYPOINTS,
  moveStop,
  optimizedStops,
  routeSummary,
} from './routePlan';

function StopRow({ stop, id, number }: { stop: RouteStop; id: string; number: number }) {
  const markStopVisited = useFieldStore((s) => s.markStopVisited);
  const removeRouteStop = useFieldStore((s) => s.removeRouteStop);
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  const { name, company } = stop.contact;
  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      className={`relative flex items-center gap-3 rounded-xl border border-[#30363d] bg-[#161b22] px-3 py-2.5 ${
        stop.visited ? 'opacity-60' : ''
      } ${isDragging ? 'z-10 shadow-lg shadow-black/50' : ''}`}
    >
      <button
        type="button"
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Reorder ${name}`}
        // The handle takes the touch itself, so dragging it never scrolls the list instead.
        className="-m-2 flex min-h-11 min-w-11 cursor-grab touch-none items-center justify-center text-gray-400 active:cursor-grabbing"
      >
        <GripVertical size={16} aria-hidden />
      </button>
      <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-[#1f6feb]/20 text-xs font-bold text-[#58a6ff]">
        {number}
      </span>
      <div className="min-w-0 flex-1">
        <div
          className={`text-sm font-bold wrap-anywhere ${stop.visited ? 'text-gray-400 line-through' : 'text-gray-100'}`}
        >
          {name}
        </div>
        <div className="text-xs wrap-anywhere text-gray-400">{company || 'No company'}</div>
      </div>
      {stop.visited ? (
        <CircleCheck size={22} className="text-[#22c55e]" role="img" aria-label="Visited" />
      ) : (
        // Its 44 px box reaches into the row's padding, so the rows stay as compact as before.
        <button
          type="button"
          aria-label={`Mark ${name} visited`}
          onClick={() => markStopVisited(stop.contactId)}
          className="-my-2 flex items-center justify-center rounded-full p-1 text-[#22c55e] hover:bg-[#22c55e]/10"
        >
          <CircleCheck size={22} />
        </button>
      )}
      <button
        type="button"
        aria-label={`Remove ${name} from route`}
        onClick={() => removeRouteStop(stop.contactId)}
        className="-my-2 flex items-center justify-center rounded-full p-1 text-[#ef4444] hover:bg-[#ef4444]/10"
      >
        <X size={20} />
      </button>
    </li>
  );
}

/** Stops are unique per contact when added from the map; a repeat in a hand-edited list gets its own id. */
function sortableIds(stops: readonly RouteStop[]): string[] {
  const seen = new Map<string, number>();
  return stops.map((stop) => {
    const count = (seen.get(stop.contactId) ?? 0) + 1;
    seen.set(stop.contactId, count);
    return count === 1 ? stop.contactId : `${stop.contactId}#${count}`;
  });
}

function ClearRouteDialog({
  count,
  onCancel,
  onClear,
}: {
  count: number;
  onCancel: () => void;
  onClear: () => void;
}) {
  return (
    <div className="fixed inset-0 z-[300] flex items-center justify-center bg-black/60 p-4">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="clear-route-title"
        aria-describedby="clear-route-text"
        onKeyDown={(e) => {
          if (e.key === 'Escape') onCancel();
        }}
        className="w-full max-w-sm rounded-2xl bg-[#161b22] p-5 text-gray-100 shadow-2xl"
      >
        <h3 id="clear-route-title" className="text-lg font-bold">
          Clear route?
        </h3>
        <p id="clear-route-text" className="mt-2 text-sm text-gray-400">
          {count === 1 ? 'The 1 stop' : `All ${count} stops`} will be taken off today&apos;s route. The
          contacts and their visits stay.
        </p>
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            autoFocus
            onClick={onCancel}
            className="min-h-11 flex-1 rounded-xl border border-[#30363d] font-bold text-gray-200"
          >
            Cancel
          </button>
          <button
            type="button"
            onClick={onClear}
            className="min-h-11 flex-1 rounded-xl bg-red-600 font-bold text-white"
          >
            Clear route
          </button>
        </div>
      </div>
    </div>
  );
}

const kmText = (km: number) => `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;

export function RoutePanel() {
  const routeStops = useFieldStore((s) => s.routeStops);
  const location = useFieldStore((s) => s.location);
  const reorderRoute = useFieldStore((s) => s.reorderRoute);
  const clearRoute = useFieldStore((s) => s.clearRoute);
  const [isConfirmingClear, setConfirmingClear] = useState(false);
  const [optimizeNote, setOptimizeNote] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => sortableIds(routeStops), [routeStops]);
  const summary = useMemo(() => routeSummary(routeStops, location), [routeStops, location]);
  const legs = useMemo(() => directionsLegs(MAPS_URL, routeStops, location), [routeStops, location]);

  if (routeStops.length === 0) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
        <Navigation size={36} className="text-gray-700" aria-hidden />
        <p className="text-sm text-gray-400">No stops on your route.</p>
        <p className="text-xs text-gray-400">Tap pins on the map to add stops.</p>
      </div>
    );
  }

  // Spoken during a drag: the stop's name and the place it would take, not the library's ids.
  const nameOf = (id: string | number) => routeStops[ids.indexOf(String(id))]?.contact.name ?? 'Stop';
  const placeOf = (id: string | number) => `position ${ids.indexOf(String(id)) + 1} of ${ids.length}`;
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${nameOf(active.id)} at ${placeOf(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `${nameOf(active.id)} is over ${placeOf(over.id)}.` : `${nameOf(active.id)} is over no stop.`,
    onDragEnd: ({ active, over }) =>
      over ? `${nameOf(active.id)} dropped at ${placeOf(over.id)}.` : `${nameOf(active.id)} put back.`,
    onDragCancel: ({ active }) => `Moving ${nameOf(active.id)} cancelled; it stays where it was.`,
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    reorderRoute(moveStop(routeStops, from, to));
    setOptimizeNote(null);
  };

  const onOptimize = () => {
    const before = routeSummary(routeStops, location).km;
    const next = optimizedStops(routeStops, location);
    const after = routeSummary(next, location).km;
    if (after < before - 1e-9) {
      reorderRoute(next);
      setOptimizeNote(`Shortened from ${kmText(before)} to ${kmText(after)}.`);
    } else {
      setOptimizeNote('This is already the shortest order found.');
    }
  };

  const visited = routeStops.filter((s) => s.visited).length;
  const percent = (visited / routeStops.length) * 100;
  const optimizable = routeStops.length - visited - summary.stopsWithoutPlace > 1;
  const button =
    'flex min-h-11 items-center gap-1.5 rounded-xl border border-[#30363d] px-3 text-xs font-bold text-gray-200 disabled:opacity-40';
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
        <div
          role="progressbar"
          aria-label="Route progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          className="h-1 w-full bg-[#21262d]"
        >
          <div
            className="h-full bg-[#22c55e] transition-[width] duration-500"
            style={{ width: `${percent}%` }}
          />
        </div>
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
          <button
            type="button"
            onClick={() => setConfirmingClear(true)}
            className={`${button} text-[#ef4444]`}
          >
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
          {optimizeNote && <p className="text-[#58a6ff]">{optimizeNote}</p>}
        </div>
      </div>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{ announcements }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ol className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3">
            {routeStops.map((stop, index) => (
              <StopRow key={ids[index]} id={ids[index] as string} stop={stop} number={index + 1} />
            ))}
          </ol>
        </SortableContext>
      </DndContext>
      {isConfirmingClear && (
        <ClearRouteDialog
          count={routeStops.length}
          onCancel={() => setConfirmingClear(false)}
          onClear={() => {
            clearRoute();
            setConfirmingClear(false);
            setOptimizeNote(null);
          }}
        />
      )}
    </div>
  );
}
