/*
 * Draws the agent's profile: identity, account, the day's counters, sync state and settings, with
 * sign-out at the end. Identity and counters come from the field store; the connection, pending
 * count and last sync come from useOfflineSync, which also supplies the forceSync behind "Sync
 * Now". Three exported functions hold the rules for the card badge, that button and the last-sync
 * text, so they can be tested without rendering. The component keeps no state of its own and
 * redraws when the store or the hook reports a change.
 */
import {
  CircleCheck,
  CircleUser,
  Clock,
  CloudUpload,
  LogOut,
  Map as MapIcon,
  RefreshCw,
  Smartphone,
} from 'lucide-react';
import { useEffect } from 'react';
import { countOf } from '../common/counts';
import { useFieldStore } from '../data/fieldStore';
// Bound here, not imported on the click: signing out offline must not wait on a file to fetch.
import { signOut } from '../data/session';
import { useOfflineSync } from '../data/useOfflineSync';
import { AccountSection } from './AccountSection';
import { refreshAccount } from './emailVerification';
import { PhoneCountrySetting } from './PhoneCountrySetting';
import { StatCard } from './StatCard';
import { Button } from '../ui/Button';

/** " Card ID: " and the id's first 8 characters with "..." (added for short ids too); none without an id. */
export function cardIdBadge(agentCardId: string | null): string | null {
  // A missing id gives null, which the header checks to leave the badge out. slice accepts short
  // input as it is: abc becomes abc... and 0123456789 becomes 01234567...
  return agentCardId ? ` Card ID: ${agentCardId.slice(0, 8)}...` : null;
}

/**
 * The part of useOfflineSync's result that decides whether a sync may start, so the rule can be
 * called with plain values.
 */
export type SyncStatus = { isOnline: boolean; isSyncing: boolean; pendingSyncCount: number };

export function canSyncNow({ isOnline, isSyncing, pendingSyncCount }: SyncStatus): boolean {
  // Online with 5 pending and no pass running gives true. The same during a pass gives false,
  // which keeps the button from asking for a second one, and 0 pending gives false because there
  // is nothing to send.
  return isOnline && !isSyncing && pendingSyncCount > 0;
}

/** The time of day in the device's locale, or "Never". */
export function lastSyncText(lastSyncAt: string | null): string {
  // Expects a string that Date can parse, such as an ISO timestamp. With the date dropped, a sync
  // at 09:15 yesterday reads the same as one at 09:15 today.
  return lastSyncAt ? new Date(lastSyncAt).toLocaleTimeString() : 'Never';
}

function SectionHeading({ children }: { children: string }) {
  return <h2 className="mb-2 mt-6 text-xs font-bold uppercase tracking-wider text-gray-400">{children}</h2>;
}

export function ProfileScreen() {
  const agentName = useFieldStore((s) => s.agentName);
  const agentCardId = useFieldStore((s) => s.agentCardId);
  const todayStats = useFieldStore((s) => s.todayStats);
  // Selects the length, not the array, so this subscription asks for a redraw only when the number
  // of visits changes.
  const visitCount = useFieldStore((s) => s.todayVisits.length);
  // forceSync returns a promise; the button's handler catches a rejection and logs it, so a failed
  // sync does not surface as an unhandled rejection.
  const { isOnline, pendingSyncCount, lastSyncAt, isSyncing, forceSync } = useOfflineSync();
  const badge = cardIdBadge(agentCardId);

  // A link opened on another device shows here the next time Profile opens online.
  useEffect(() => {
    // Runs on mount and again when the connection returns, since isOnline is the effect's
    // dependency; offline it does nothing. The call is not awaited, so the screen is drawn with
    // the stored account first.
    if (isOnline) void refreshAccount();
  }, [isOnline]);

  return (
    <div className="h-full overflow-y-auto px-5 pb-8 pt-8">
      <header className="flex flex-col items-center text-center">
        <div className="flex h-24 w-24 items-center justify-center rounded-full bg-gradient-to-br from-primary to-accent text-white">
          <CircleUser size={56} />
        </div>
        <h1 className="mt-3 text-xl font-extrabold text-gray-100">{agentName || 'Agent'}</h1>
        {badge !== null && (
          <span className="mt-2 inline-flex items-center gap-1 rounded-full border border-line bg-surface px-3 py-1 text-xs text-gray-400">
            <Smartphone size={12} />
            {badge}
          </span>
        )}
      </header>

      <SectionHeading>Account</SectionHeading>
      <AccountSection />

      <SectionHeading>Today&apos;s Performance</SectionHeading>
      <div className="grid grid-cols-2 gap-3">
        <StatCard
          icon={<MapIcon size={18} />}
          label="Visits"
          value={String(visitCount)}
          bg="bg-accent/15 text-accent"
        />
        <StatCard
          icon={<CircleUser size={18} />}
          label="Leads Captured"
          value={String(todayStats.leadsCapture)}
          bg="bg-ok/15 text-ok"
        />
        <StatCard
          icon={<CircleCheck size={18} />}
          label="Docs Signed"
          value={String(todayStats.docsSigned)}
          bg="bg-violet/15 text-violet"
        />
        <StatCard
          icon={<CloudUpload size={18} />}
          label="Photos"
          value={String(todayStats.photosUploaded)}
          bg="bg-flame/15 text-flame"
        />
      </div>

      <SectionHeading>System Status</SectionHeading>
      <div className="rounded-2xl border border-line bg-surface p-4">
        <div className="flex items-center gap-2">
          <span
            aria-hidden
            className="h-2.5 w-2.5 rounded-full"
            style={{ backgroundColor: isOnline ? '#3fb950' : '#ef4444' }}
          />
          <span className="text-sm font-bold text-gray-100">{isOnline ? 'Online' : 'Offline Mode'}</span>
          {isSyncing && (
            <RefreshCw aria-label="Syncing" size={16} className="ml-auto animate-spin text-accent" />
          )}
        </div>
        <div className="mt-3 flex items-center justify-between gap-3 border-t border-line pt-3">
          <div className="min-w-0">
            <div className="text-sm text-gray-300">{`Pending Sync: ${countOf(pendingSyncCount, 'item')}`}</div>
            <div className="mt-0.5 flex items-center gap-1 text-xs text-gray-400">
              <Clock size={12} />
              {` Last sync: ${lastSyncText(lastSyncAt)}`}
            </div>
          </div>
          <Button
            onClick={() => forceSync().catch((error: unknown) => console.error('Sync failed:', error))}
            disabled={!canSyncNow({ isOnline, isSyncing, pendingSyncCount })}
            className="shrink-0 rounded-xl px-4 py-2 text-sm active:scale-95"
          >
            Sync Now
          </Button>
        </div>
      </div>

      <SectionHeading>Settings</SectionHeading>
      <PhoneCountrySetting />

      <button
        type="button"
        onClick={() => void signOut()}
        className="mt-8 flex w-full items-center justify-center gap-2 rounded-xl border border-line bg-surface py-3 font-bold text-danger transition active:scale-95"
      >
        <LogOut size={18} /> Sign Out
      </button>
    </div>
  );
}
