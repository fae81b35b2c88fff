import { Check, Route } from 'lucide-react';
import { useFieldStore } from '../data/fieldStore';
import type { Contact } from '../data/types';
import { showAppToast } from '../ui/appToast';

/** "Add to Route", which says so when tapped and then reads "In route" while the stop is kept. */
export function AddToRouteButton({ contact, className }: { contact: Contact; className: string }) {
  const isOnRoute = useFieldStore((s) => s.routeStops.some((stop) => stop.contactId === contact.id));
  if (isOnRoute) {
    return (
      <button type="button" disabled className={className}>
        <Check size={14} aria-hidden /> In route
      </button>
    );
  }
  return (
    <button
      type="button"
      onClick={() => {
        useFieldStore.getState().addRouteStop(contact);
        showAppToast(`${contact.name} added to your route`, 'success');
      }}
      className={className}
    >
      <Route size={14} aria-hidden /> Add to Route
    </button>
  );
}
