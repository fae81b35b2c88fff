import { RefreshCw, Search, User } from 'lucide-react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { loadContacts } from '../data/localContacts';
import { useOfflineSync } from '../data/useOfflineSync';
import { ContactCard } from './ContactCard';
import { ContactSheet } from './ContactSheet';
import type { Contact } from '../data/types';
import { FILTER_CHIPS, prepareContactIndex, searchContacts, type ContactFilter } from './contactFilter';
import { FilterChip } from './FilterChip';
import { DueToday } from './DueToday';
import { ContactsCsvMenu } from './ContactsCsvMenu';
import { takeAskedContact, useAskedContact } from '../ui/appNavigation';

// A card with a subtitle and a place line; each card is measured once drawn.
const CARD_ESTIMATE_PX = 132;
const CARD_GAP_PX = 12;
const LIST_PADDING_PX = 12;

/**
 * The shown contacts, drawn only where the view is (and a few cards either side): thousands of
 * cards at once take seconds to draw on opening and on every keystroke that widens the match.
 * A new search or chip starts again from the top.
 */
const ContactList = memo(function ContactList({
  contacts,
  query,
  onOpen,
}: {
  contacts: readonly Contact[];
  query: string;
  onOpen: (contactId: string) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Cards not yet drawn are guessed at the last drawn card's height: a guess that misses makes
  // every newly shown card move the list once more (a second layout and a pass over all matches).
  const lastCardHeight = useRef(CARD_ESTIMATE_PX);
  // Kept the same from one render to the next: a new key function makes the virtualiser lay out
  // every contact again, which on a scroll's every frame is thousands of calls.
  const getItemKey = useCallback((index: number) => contacts[index]?.id ?? index, [contacts]);
  const estimateSize = useCallback(() => lastCardHeight.current, []);
  const virtualizer = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    measureElement: (element, entry, instance) => {
      const height = measureElement(element, entry, instance);
      if (height > 0) lastCardHeight.current = height;
      return height;
    },
    getItemKey,
    gap: CARD_GAP_PX,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
    overscan: 4,
  });

  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [query]);

  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-4">
      {contacts.length === 0 ? (
        <div className="flex flex-col items-center justify-center py-16 text-gray-400">
          <User size={64} strokeWidth={1} className="opacity-40" />
          <p className="mt-3 text-sm">No contacts found.</p>
        </div>
      ) : (
        <ul className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const contact = contacts[item.index] as Contact;
            return (
              <li
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                aria-setsize={contacts.length}
                aria-posinset={item.index + 1}
                className="absolute left-0 top-0 w-full"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ContactCard contact={contact} onOpen={onOpen} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
});

/** One sync pass when online, then a reload; a pass that fails outright skips the reload. */
export async function refreshContacts(forceSync: () => Promise<unknown>): Promise<void> {
  if (useFieldStore.getState().isOnline) {
    try {
      await forceSync();
    } catch (error) {
      console.error('Sync failed during refresh:', error);
      return;
    }
  }
  await loadContacts();
}

export function ContactsScreen() {
  const contacts = useFieldStore((s) => s.contacts);
  const { isSyncing, forceSync } = useOfflineSync();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ContactFilter>('all');
  const [isLoading, setIsLoading] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);
  const onOpen = useCallback((contactId: string) => setOpenId(contactId), []);
  const isBusy = isLoading || isSyncing;

  // Another tab asked for a contact (a duplicate's "Open it"): it opens here.
  const asks = useAskedContact((s) => s.asks);
  useEffect(() => {
    const asked = takeAskedContact();
    if (asked !== null) setOpenId(asked);
  }, [asks]);

  useEffect(() => {
    setIsLoading(true);
    void loadContacts().finally(() => setIsLoading(false));
  }, []);

  const onRefresh = () => {
    setIsLoading(true);
    void refreshContacts(forceSync).finally(() => setIsLoading(false));
  };

  // The box takes each keystroke at once; the list follows on a deferred render, over text
  // lowered once per list rather than once per keystroke.
  const deferredSearch = useDeferredValue(search);
  const index = useMemo(() => prepareContactIndex(contacts), [contacts]);
  const shown = useMemo(() => searchContacts(index, deferredSearch, filter), [index, deferredSearch, filter]);

  return (
    <div className="relative flex h-full flex-col">
      {openId !== null && <ContactSheet contactId={openId} onClose={() => setOpenId(null)} />}
      <header className="space-y-3 border-b border-line bg-canvas px-4 pb-3 pt-5">
        <div className="flex items-center justify-between">
          <h1 className="flex-1 text-xl font-extrabold text-gray-100">Field Contacts</h1>
          <ContactsCsvMenu />
          <button
            type="button"
            aria-label="Refresh contacts"
            onClick={onRefresh}
            disabled={isBusy}
            className="rounded-full p-2 text-accent hover:bg-accent/10 disabled:opacity-50"
          >
            <RefreshCw size={20} className={isBusy ? 'animate-spin' : ''} />
          </button>
        </div>
        <label className="flex items-center gap-2 rounded-xl border border-line bg-surface px-3 py-2.5 focus-within:border-accent">
          <Search size={16} className="shrink-0 text-gray-400" />
          <input
            type="search"
            aria-label="Search contacts"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Search contacts or companies..."
            className="w-full bg-transparent text-sm text-gray-100 placeholder-gray-600 outline-none"
          />
        </label>
        <div className="-mx-4 flex gap-2 overflow-x-auto px-4">
          {FILTER_CHIPS.map((chip) => (
            <FilterChip
              key={chip.filter}
              label={chip.label}
              active={filter === chip.filter}
              onClick={() => setFilter(chip.filter)}
            />
          ))}
        </div>
      </header>
      {deferredSearch === '' && <DueToday onOpen={onOpen} />}
      <ContactList contacts={shown} query={`${filter}\u0000${deferredSearch}`} onOpen={onOpen} />
    </div>
  );
}
