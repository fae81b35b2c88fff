/*
 * Shows the store's contacts as a searchable, filterable list and draws the cards in batches while
 * it scrolls. The search text and the chosen chip go through `filterContacts`; the length of the
 * result and a key made of both inputs then drive `useDrawnCount`, which decides how many cards
 * are rendered. While cards remain undrawn, a thin last item acts as a sentinel whose approach to
 * the view adds the next batch. Loading and refreshing return nothing to the screen, which reads
 * its contacts from the field store. A card reports its id through `onOpen`, and that id mounts
 * the contact sheet.
 */
import { RefreshCw, Search, User } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { loadContacts } from '../data/localContacts';
import { useOfflineSync } from '../data/useOfflineSync';
import { ContactCard } from './ContactCard';
import { ContactSheet } from './ContactSheet';
import { CARD_BATCH, FILTER_CHIPS, filterContacts, type ContactFilter } from './contactFilter';
import { FilterChip } from './FilterChip';

/** How many of the shown cards to draw; grows by a batch when the list's end nears the view. */
function useDrawnCount(total: number, query: string, scroller: RefObject<HTMLElement | null>) {
  // The count is kept with the query it was grown under, so a count left over from another query
  // can be told apart and dropped.
  const [drawn, setDrawn] = useState({ query, count: CARD_BATCH });
  let count = drawn.count;
  if (drawn.query !== query) {
    // A new search or chip starts again from the first batch, also when it returns to an earlier one.
    count = CARD_BATCH;
    // Setting state during render makes React run the component again before anything is drawn,
    // and by then the queries match, so this does not loop. Doing it in an effect would first draw
    // the new list with the old, larger count.
    setDrawn({ query, count });
  }
  const sentinel = useRef<HTMLLIElement | null>(null);
  // With 150 matches the count goes 60, 120, 180: more remain at the first two, and at 180 the
  // sentinel disappears. A count above the total is harmless, as `slice` stops at the end.
  const hasMore = total > count;

  useEffect(() => {
    const target = sentinel.current;
    if (!hasMore || !target) return;
    // Without an observer nothing would ever raise the count, so the whole list is drawn at once.
    if (typeof IntersectionObserver === 'undefined') {
      setDrawn({ query, count: total });
      return;
    }
    // `count` is among the dependencies, so each batch gets a new observer. A new observer reports
    // its target's state once straight away, so if the sentinel is still within 800 px below the
    // box, the next batch follows without further scrolling.
    const observer = new IntersectionObserver(
      (entries) => {
        // Sets a fixed target instead of adding to the current state: repeated reports before the
        // next render still go from 60 to 120, not further.
        if (entries.some((e) => e.isIntersecting)) setDrawn({ query, count: count + CARD_BATCH });
      },
      { root: scroller.current, rootMargin: '0px 0px 800px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasMore, count, query, total, scroller]);

  return { count, sentinel, hasMore };
}

/** One sync pass when online, then a reload; a pass that fails outright skips the reload. */
export async function refreshContacts(forceSync: () => Promise<unknown>): Promise<void> {
  // Read at call time through `getState`, as this runs outside any render. Offline, only the
  // reload below takes place.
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
  // Keeps one identity for the screen's lifetime, so a keystroke does not hand every card a new
  // `onOpen`.
  const onOpen = useCallback((contactId: string) => setOpenId(contactId), []);
  const isBusy = isLoading || isSyncing;

  useEffect(() => {
    setIsLoading(true);
    void loadContacts().finally(() => setIsLoading(false));
  }, []);

  const onRefresh = () => {
    setIsLoading(true);
    // The flag spans both the sync and the reload, so the button stays disabled in between, and
    // `finally` clears it on failure too.
    void refreshContacts(forceSync).finally(() => setIsLoading(false));
  };

  // The box takes each keystroke at once; with thousands of contacts the list follows a moment later.
  const deferredSearch = useDeferredValue(search);
  // The render for a keystroke still carries the old `deferredSearch`, so the filter does not run
  // there; it runs in the later, deferred render.
  const shown = useMemo(
    () => filterContacts(contacts, deferredSearch, filter),
    [contacts, deferredSearch, filter],
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // The null character keeps chip and text apart in the key. It uses the deferred text, so the
  // count resets in the same render in which the list changes.
  const drawn = useDrawnCount(shown.length, `${filter}\u0000${deferredSearch}`, scroller);

  return (
    <div className="relative flex h-full flex-col">
      {openId !== null && <ContactSheet contactId={openId} onClose={() => setOpenId(null)} />}
      <header className="space-y-3 border-b border-[#30363d] bg-[#0d1117] px-4 pb-3 pt-5">
        <div className="flex items-center justify-between">
          <h1 className="text-xl font-extrabold text-gray-100">Field Contacts</h1>
          <button
            type="button"
            aria-label="Refresh contacts"
            onClick={onRefresh}
            disabled={isBusy}
            className="rounded-full p-2 text-[#58a6ff] hover:bg-[#58a6ff]/10 disabled:opacity-50"
          >
            <RefreshCw size={20} className={isBusy ? 'animate-spin' : ''} />
          </button>
        </div>
        <label className="flex items-center gap-2 rounded-xl border border-[#30363d] bg-[#161b22] px-3 py-2.5 focus-within:border-[#58a6ff]">
          <Search size={16} className="shrink-0 text-gray-500" />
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
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
        {shown.length === 0 ? (
          <div className="flex flex-col items-center justify-center py-16 text-gray-600">
            <User size={64} strokeWidth={1} className="opacity-40" />
            <p className="mt-3 text-sm">No contacts found.</p>
          </div>
        ) : (
          <ul className="space-y-3">
            {shown.slice(0, drawn.count).map((contact) => (
              <li key={contact.id}>
                <ContactCard contact={contact} onOpen={onOpen} />
              </li>
            ))}
            {drawn.hasMore && <li ref={drawn.sentinel} aria-hidden className="h-px" />}
          </ul>
        )}
      </div>
    </div>
  );
}
