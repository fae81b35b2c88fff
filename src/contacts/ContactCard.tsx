/*
 * Draws one contact as a card: name, subtitle, contact lines, tags, and a dot while the contact is
 * waiting to sync. The subtitle and place come ready-made from contactFilter, and a null there
 * drops that line. The card keeps no state; its one way out is the optional onOpen, called with
 * the contact's id. Without onOpen it has no click or key handling and stays out of the tab order.
 */
import { Mail, MapPin, Phone, User } from 'lucide-react';
import { memo } from 'react';
import type { Contact } from '../data/types';
import { contactPlace, contactSubtitle } from './contactFilter';

// Memoised: a search keystroke redraws the list, but the store hands the same contact objects
// until the next load, so the cards that stay need not be drawn again.
export const ContactCard = memo(function ContactCard({
  contact,
  onOpen,
}: {
  contact: Contact;
  /**
   * The memo compares this prop by identity, so a caller passing a new function on each render
   * would redraw the card each time; ContactsScreen keeps one through useCallback.
   */
  onOpen?: (contactId: string) => void;
}) {
  // Position "Buyer" with company "Acme" gives "Buyer at Acme".
  const subtitle = contactSubtitle(contact);
  const place = contactPlace(contact);
  return (
    <article
      aria-label={contact.name}
      onClick={onOpen ? () => onOpen(contact.id) : undefined}
      // Reachable and opened by keyboard as well as by a tap.
      tabIndex={onOpen ? 0 : undefined}
      onKeyDown={
        onOpen
          ? (event) => {
              // An article has no key handling of its own, so the two keys that press a real
              // button are handled here.
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the list behind the sheet that opens.
                event.preventDefault();
                onOpen(contact.id);
              }
            }
          : undefined
      }
      className="rounded-2xl border border-line bg-surface p-4 transition-colors active:bg-pressed"
    >
      <div className="flex items-start gap-3">
        <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-primary/20 text-accent">
          <User size={20} />
        </div>
        <div className="min-w-0 flex-1">
          <div className="font-bold break-words text-gray-100">{contact.name}</div>
          {subtitle !== null && <div className="text-xs break-words text-gray-400">{subtitle}</div>}
        </div>
        {contact.isPendingSync && (
          <span
            role="img"
            aria-label="Pending Sync"
            title="Pending Sync"
            className="mt-1 h-2.5 w-2.5 shrink-0 rounded-full bg-amber-400"
          />
        )}
      </div>
      <div className="mt-3 flex flex-wrap gap-x-4 gap-y-1.5 border-t border-line pt-3 text-xs text-gray-400">
        {contact.phone && (
          <span className="flex items-center gap-1">
            <Phone size={12} /> {contact.phone}
          </span>
        )}
        {contact.email && (
          <span className="flex items-center gap-1">
            <Mail size={12} /> {contact.email}
          </span>
        )}
        {place !== null && (
          <span className="flex items-center gap-1">
            <MapPin size={12} className="shrink-0" />
            <span className="min-w-0 break-words">{place}</span>
          </span>
        )}
      </div>
      {contact.tags.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1.5">
          {contact.tags.map((tag, i) => (
            <span
              key={`${i}-${tag}`}
              className="rounded-md bg-raised px-2 py-0.5 text-[0.625rem] text-gray-300"
            >
              {tag}
            </span>
          ))}
        </div>
      )}
    </article>
  );
});
