import { FileText, Map as MapIcon, QrCode, UserCircle, Users, WifiOff } from 'lucide-react';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { pullAgentRecords } from '../data/contactPull';
import { useFieldStore } from '../data/fieldStore';
import { SyncService } from '../data/syncService';
import { useOfflineSync } from '../data/useOfflineSync';
import { useDueFollowUps, useFollowUpReminders } from '../contacts/useFollowUps';
import { Toast } from '../ui/Toast';
import { showContacts, useAskedContact } from '../ui/appNavigation';
import { useAppToast } from '../ui/appToast';
import { NavButton } from './NavButton';
import { ScreenLoadBoundary } from './ScreenLoadBoundary';
import { forgetLaunchTab, pendingLaunchTab } from './launchTab';
import type { Tab } from './tabs';
import { keepAppFilesOffline } from './registerWorker';

export type { Tab };

// Each tab's screen is its own chunk, so the sign-in screen does not wait for the map or the
// document tools.
const LOADERS: Record<Tab, () => Promise<{ default: ComponentType }>> = {
  map: () => import('../map/MapScreen').then((m) => ({ default: m.MapScreen })),
  contacts: () => import('../contacts/ContactsScreen').then((m) => ({ default: m.ContactsScreen })),
  capture: () => import('../capture/CaptureScreen').then((m) => ({ default: m.CaptureScreen })),
  docs: () => import('../docs/DocsScreen').then((m) => ({ default: m.DocsScreen })),
  profile: () => import('./ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
};
// React keeps a lazy screen's failed load for good, so a failed one is made anew for the next try.
const lazyScreen = (tab: Tab) => lazy(LOADERS[tab]);
const SCREENS = Object.fromEntries(
  Object.keys(LOADERS).map((tab) => [tab, lazyScreen(tab as Tab)]),
) as unknown as Record<Tab, ComponentType>;

/**
 * Once the frame is idle: the field tabs are imported, so they open offline even before the cache
 * worker holds them (an agent may lose the network right after signing in); the document tools are
 * only handed to the worker, since they are large and run only when Docs opens.
 */
function prepareForOffline(): void {
  for (const tab of ['map', 'contacts', 'capture', 'profile'] as const) LOADERS[tab]().catch(() => {});
  void keepAppFilesOffline();
}

function ScreenLoading() {
  return <div className="flex h-full items-center justify-center text-sm text-gray-400">Loading…</div>;
}

// A line of its own above the screen, so it never covers the map's search or a screen's top.
export function StatusBanner({
  isOnline,
  pendingSyncCount,
}: {
  isOnline: boolean;
  pendingSyncCount: number;
}) {
  if (!isOnline) {
    return (
      <div
        role="status"
        className="flex shrink-0 items-center justify-center gap-1.5 bg-alarm py-1 text-xs font-bold text-white"
      >
        <WifiOff size={14} aria-hidden />
        OFFLINE MODE
      </div>
    );
  }
  if (pendingSyncCount > 0) {
    return (
      <div role="status" className="shrink-0 bg-amber-400 py-1 text-center text-xs font-bold text-black">
        SYNCING ({pendingSyncCount} PENDING)
      </div>
    );
  }
  return null;
}

/**
 * The tab frame; its tab starts on "map" every time it is created (or, the first time, on the tab
 * the installed app's shortcut asked for) and is never saved.
 */
export function MainApp() {
  const [tab, setTab] = useState<Tab>(() => pendingLaunchTab() ?? 'map');
  useEffect(forgetLaunchTab, []);
  const { isOnline, pendingSyncCount } = useOfflineSync();
  const isCapture = tab === 'capture';
  const Screen = SCREENS[tab];
  const [loadAttempt, setLoadAttempt] = useState(0);
  const onRetryScreen = () => {
    SCREENS[tab] = lazyScreen(tab);
    setLoadAttempt((n) => n + 1);
  };
  const dueCount = useDueFollowUps().length;
  useFollowUpReminders();

  // A screen asked for the Contacts tab (a duplicate's "Open it", a reminder's tap); asks made
  // before this frame (an earlier session's) are not followed.
  const contactAsks = useAskedContact((s) => s.asks);
  const [asksBefore] = useState(contactAsks);
  useEffect(() => {
    if (contactAsks > asksBefore) setTab('contacts');
  }, [contactAsks, asksBefore]);
  useEffect(() => {
    if (!('serviceWorker' in navigator)) return;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'show-contacts') showContacts();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }, []);

  // Signed in: the agent's contacts and visits come from the server now and with every later pass. The
  // queue itself waits for its next pass.
  useEffect(() => {
    useFieldStore.getState().startNewDayIfDue();
    SyncService.setPuller(pullAgentRecords);
    void SyncService.pull();
    return () => SyncService.setPuller(null);
  }, []);

  useEffect(() => {
    const timer = setTimeout(prepareForOffline, 300);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="relative mx-auto flex h-dvh max-w-[28rem] flex-col overflow-hidden bg-canvas text-gray-100 min-[449px]:border-x min-[449px]:border-line">
      <StatusBanner isOnline={isOnline} pendingSyncCount={pendingSyncCount} />
      <Toast toast={useAppToast((s) => s.toast)} />
      <main className="relative min-h-0 flex-1 overflow-hidden">
        <ScreenLoadBoundary key={`${tab}-${loadAttempt}`} onRetry={onRetryScreen}>
          <Suspense fallback={<ScreenLoading />}>
            <Screen />
          </Suspense>
        </ScreenLoadBoundary>
      </main>
      <nav className="relative flex items-end border-t border-line bg-surface pb-[env(safe-area-inset-bottom)]">
        <NavButton
          active={tab === 'map'}
          onClick={() => setTab('map')}
          icon={<MapIcon size={22} />}
          label="Map"
        />
        <NavButton
          active={tab === 'contacts'}
          onClick={() => setTab('contacts')}
          icon={<Users size={22} />}
          label="Contacts"
          badge={{
            count: dueCount,
            description: dueCount === 1 ? '1 follow-up due' : `${dueCount} follow-ups due`,
          }}
        />
        <div className="flex flex-1 justify-center">
          <button
            type="button"
            aria-label="Capture"
            onClick={() => setTab('capture')}
            className={`-mt-6 mb-1 flex h-14 w-14 items-center justify-center rounded-full ring-[3px] ring-canvas transition-transform active:scale-95 ${
              isCapture ? 'bg-accent text-canvas' : 'bg-primary text-white'
            }`}
          >
            <QrCode size={26} />
          </button>
        </div>
        <NavButton
          active={tab === 'docs'}
          onClick={() => setTab('docs')}
          icon={<FileText size={22} />}
          label="Docs"
        />
        <NavButton
          active={tab === 'profile'}
          onClick={() => setTab('profile')}
          icon={<UserCircle size={22} />}
          label="Profile"
        />
      </nav>
    </div>
  );
}
