import { FileText, Map as MapIcon, QrCode, UserCircle, Users } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useOfflineSync } from '../data/useOfflineSync';
import { CaptureScreen } from '../field/CaptureScreen';
import { ContactsScreen } from '../field/ContactsScreen';
import { MapScreen } from '../field/MapScreen';
import { DocsScreen } from '../signing/DocsScreen';
import { NavButton } from './NavButton';
import { ProfileScreen } from './ProfileScreen';

export type Tab = 'map' | 'contacts' | 'capture' | 'docs' | 'profile';

const SCREENS: Record<Tab, () => ReactNode> = {
  map: () => <MapScreen />,
  contacts: () => <ContactsScreen />,
  capture: () => <CaptureScreen />,
  docs: () => <DocsScreen />,
  profile: () => <ProfileScreen />,
};

export function StatusBanner({ isOnline, pendingSyncCount }: { isOnline: boolean; pendingSyncCount: number }) {
  if (!isOnline) {
    return (
      <div role="status" className="absolute inset-x-0 top-0 z-[1000] bg-[#ef4444] py-1 text-center text-xs font-bold text-white">
        📵 OFFLINE MODE
      </div>
    );
  }
  if (pendingSyncCount > 0) {
    return (
      <div role="status" className="absolute inset-x-0 top-0 z-[1000] bg-amber-400 py-1 text-center text-xs font-bold text-black">
        SYNCING ({pendingSyncCount} PENDING)
      </div>
    );
  }
  return null;
}

/** The tab frame; its tab starts on "map" every time it is created and is never saved. */
export function MainApp() {
  const [tab, setTab] = useState<Tab>('map');
  const { isOnline, pendingSyncCount } = useOfflineSync();
  const isCapture = tab === 'capture';

  return (
    <div className="relative mx-auto flex h-dvh max-w-[28rem] flex-col overflow-hidden bg-[#0d1117] text-gray-100 min-[449px]:border-x min-[449px]:border-[#30363d]">
      <StatusBanner isOnline={isOnline} pendingSyncCount={pendingSyncCount} />
      <main className="relative min-h-0 flex-1 overflow-hidden">{SCREENS[tab]()}</main>
      <nav className="relative flex items-end border-t border-[#30363d] bg-[#161b22] pb-[env(safe-area-inset-bottom)]">
        <NavButton active={tab === 'map'} onClick={() => setTab('map')} icon={<MapIcon size={22} />} label="Map" />
        <NavButton active={tab === 'contacts'} onClick={() => setTab('contacts')} icon={<Users size={22} />} label="Contacts" />
        <div className="flex flex-1 justify-center">
          <button
            type="button"
            aria-label="Capture"
            onClick={() => setTab('capture')}
            className={`-mt-6 mb-1 flex h-14 w-14 items-center justify-center rounded-full ring-[3px] ring-[#0d1117] transition-transform active:scale-95 ${
              isCapture ? 'bg-[#58a6ff] text-[#0d1117]' : 'bg-[#1f6feb] text-white'
            }`}
          >
            <QrCode size={26} />
          </button>
        </div>
        <NavButton active={tab === 'docs'} onClick={() => setTab('docs')} icon={<FileText size={22} />} label="Docs" />
        <NavButton active={tab === 'profile'} onClick={() => setTab('profile')} icon={<UserCircle size={22} />} label="Profile" />
      </nav>
    </div>
  );
}
