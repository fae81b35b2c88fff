/*
 * Draws the route as a sortable list whose order is changed by dragging a handle with mouse or
 * touch, or by keyboard. Every stop gets a string id, and the id list runs parallel to the stops,
 * so an id from a drag event is turned back into a place in the route through its index. A
 * finished drag sends the moved list to the store and then tells the parent. Ticking off and
 * removing go straight from a row to the store by contact id.
 */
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
import { CircleCheck, GripVertical, X } from 'lucide-react';
import { useMemo } from 'react';
import { useFieldStore } from '../data/fieldStore';
import type { RouteStop } from '../data/types';
import { moveStop } from './routePlan';

/**
 * One row, registered with the sortable context under `id`, which must be one of the ids that
 * context was given. `number` is the place shown to the agent, counted from 1.
 */
function StopRow({ stop, id, number }: { stop: RouteStop; id: string; number: number }) {
  const markStopVisited = useFieldStore((s) => s.markStopVisited);
  const removeRouteStop = useFieldStore((s) => s.removeRouteStop);
  // Two refs split the jobs: the whole row is measured and moved, while only the grip starts a
  // drag. The listeners sit on the grip alone, so the tick and remove buttons keep their plain
  // clicks.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  // Taken from the copy kept in the stop, so later edits to the contact do not change the row.
  const { name, company } = stop.contact;
  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      className={`relative flex items-center gap-3 rounded-xl border border-line bg-surface px-3 py-2.5 ${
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
      <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-primary/20 text-xs font-bold text-accent">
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
        <CircleCheck size={22} className="text-go" role="img" aria-label="Visited" />
      ) : (
        // Its 44 px box reaches into the row's padding, so the rows stay as compact as before.
        <button
          type="button"
          aria-label={`Mark ${name} visited`}
          onClick={() => markStopVisited(stop.contactId)}
          className="-my-2 flex items-center justify-center rounded-full p-1 text-go hover:bg-go/10"
        >
          <CircleCheck size={22} />
        </button>
      )}
      <button
        type="button"
        aria-label={`Remove ${name} from route`}
        onClick={() => removeRouteStop(stop.contactId)}
        className="-my-2 flex items-center justify-center rounded-full p-1 text-danger hover:bg-danger/10"
      >
        <X size={20} />
      </button>
    </li>
  );
}

/** Stops are unique per contact when added from the map; a repeat in a hand-edited list gets its own id. */
function sortableIds(stops: readonly RouteStop[]): string[] {
  // Counts how often each contact has come up so far. The ids also serve as React keys, so two
  // equal ones would confuse both the drag and the rendering.
  const seen = new Map<string, number>();
  return stops.map((stop) => {
    const count = (seen.get(stop.contactId) ?? 0) + 1;
    seen.set(stop.contactId, count);
    // The first occurrence keeps the bare contact id: contacts a, b, a become 'a', 'b', 'a#2'.
    return count === 1 ? stop.contactId : `${stop.contactId}#${count}`;
  });
}

/** Today's stops in order: dragged (or moved by keyboard) to reorder; each ticks off or leaves. */
export function RouteStopList({
  stops,
  onReordered,
}: {
  /**
   * Read-only, as the list belongs to the store: a move is passed on as the result of moveStop,
   * not made in place.
   */
  stops: readonly RouteStop[];
  onReordered: () => void;
}) {
  const reorderRoute = useFieldStore((s) => s.reorderRoute);
  // Mouse and touch must travel 4 px before a drag begins, so a plain press on the grip does not
  // pick the row up. The keyboard sensor uses the sortable getter so that arrow keys jump from row
  // to row instead of by pixels.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // ids[i] belongs to stops[i]; the lookups below depend on both coming from the same render.
  const ids = useMemo(() => sortableIds(stops), [stops]);

  // Spoken during a drag: the stop's name and the place it would take, not the library's ids.
  const nameOf = (id: string | number) => stops[ids.indexOf(String(id))]?.contact.name ?? 'Stop';
  // Turns the index into a spoken place: the first of three ids gives "position 1 of 3".
  const placeOf = (id: string | number) => `position ${ids.indexOf(String(id)) + 1} of ${ids.length}`;
  // During a drag the list itself is not reordered, so the place of `over` is the one the
  // picked-up stop would take.
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${nameOf(active.id)} at ${placeOf(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `${nameOf(active.id)} is over ${placeOf(over.id)}.` : `${nameOf(active.id)} is over no stop.`,
    onDragEnd: ({ active, over }) =>
      over ? `${nameOf(active.id)} dropped at ${placeOf(over.id)}.` : `${nameOf(active.id)} put back.`,
    // A cancelled drag does not reach onDragEnd, so the store keeps its order, as the message
    // says.
    onDragCancel: ({ active }) => `Moving ${nameOf(active.id)} cancelled; it stays where it was.`,
  };

  // Dropping outside any target or back on the same row changes nothing, so the store is not
  // written and the parent's note stays.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    // Indexes are passed, not ids: with ids a, b, c, dropping c on a calls moveStop(stops, 2, 0).
    reorderRoute(moveStop(stops, ids.indexOf(String(active.id)), ids.indexOf(String(over.id))));
    // Lets the panel drop its optimize note, which no longer fits an order changed by hand.
    onReordered();
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ announcements }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3">
          {stops.map((stop, index) => (
            <StopRow key={ids[index]} id={ids[index] as string} stop={stop} number={index + 1} />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
