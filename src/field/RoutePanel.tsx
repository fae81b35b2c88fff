/*
 * Shows the route as a numbered list with a progress bar, or a hint when there are no stops. The
 * panel keeps no state of its own: it reads the stops from the field store and derives the counts
 * on each render. Rows call store actions with the stop's contact id, and the changed list redraws
 * the panel. Row numbers come from the position in the list, so they close up after a removal.
 */
import { CircleCheck, GripVertical, Navigation, X } from 'lucide-react';
import { useFieldStore } from '../data/fieldStore';
import type { RouteStop } from '../data/types';

function StopRow({ stop, number }: { stop: RouteStop; number: number }) {
  // Selects the single action instead of the whole state, so unrelated store changes do not by
  // themselves re-render the row.
  const markStopVisited = useFieldStore((s) => s.markStopVisited);
  const removeRouteStop = useFieldStore((s) => s.removeRouteStop);
  // Read from the contact held in the stop, not looked up in the store's contacts, so later edits
  // to that contact do not show here.
  const { name, company } = stop.contact;
  return (
    <li
      className={`flex items-center gap-3 rounded-xl border border-[#30363d] bg-[#161b22] px-3 py-2.5 ${
        stop.visited ? 'opacity-60' : ''
      }`}
    >
      {/* Drawn only: the route's order is not edited here. */}
      <span aria-hidden className="cursor-grab text-gray-600">
        <GripVertical size={16} />
      </span>
      <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-[#1f6feb]/20 text-xs font-bold text-[#58a6ff]">
        {number}
      </span>
      <div className="min-w-0 flex-1">
        <div
          className={`truncate text-sm font-bold ${stop.visited ? 'text-gray-500 line-through' : 'text-gray-100'}`}
        >
          {name}
        </div>
        <div className="truncate text-xs text-gray-500">{company || 'No company'}</div>
      </div>
      {stop.visited ? null : (
        <button
          type="button"
          aria-label={`Mark ${name} visited`}
          onClick={() => markStopVisited(stop.contactId)}
          className="rounded-full p-1 text-[#22c55e] hover:bg-[#22c55e]/10"
        >
          <CircleCheck size={22} />
        </button>
      )}
      <button
        type="button"
        aria-label={`Remove ${name} from route`}
        onClick={() => removeRouteStop(stop.contactId)}
        className="rounded-full p-1 text-[#ef4444] hover:bg-[#ef4444]/10"
      >
        <X size={20} />
      </button>
    </li>
  );
}

export function RoutePanel() {
  const routeStops = useFieldStore((s) => s.routeStops);

  // Returning early also protects the division below: with no stops it would be 0 / 0 and the
  // bar's width "NaN%".
  if (routeStops.length === 0) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
        <Navigation size={36} className="text-gray-700" aria-hidden />
        <p className="text-sm text-gray-400">No stops on your route.</p>
        <p className="text-xs text-gray-600">Tap pins on the map to add stops.</p>
      </div>
    );
  }

  // Counted from the flags each time, so removing a visited stop lowers both numbers without a
  // separate counter to keep in step.
  const visited = routeStops.filter((s) => s.visited).length;
  // Left unrounded for the bar's width, while aria-valuenow gets the rounded value: 1 of 3 draws
  // 33.33...% and reports 33.
  const percent = (visited / routeStops.length) * 100;
  return (
    <div className="flex h-full flex-col">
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
      <ol className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3">
        {routeStops.map((stop, index) => (
          // Stops are unique per contact when added from the map; the index guards a hand-edited list.
          <StopRow key={`${stop.contactId}:${index}`} stop={stop} number={index + 1} />
        ))}
      </ol>
    </div>
  );
}
