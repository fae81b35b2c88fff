/*
 * Shows the document center's tab bar and, below it, the panel of the selected tab. The selection
 * is a single local state that the tab buttons set, and the signing panel gets a callback that
 * moves it to the stamp tab. Panels are rendered conditionally, so leaving a tab unmounts its
 * panel and drops its component state; whatever must outlast a switch has to be stored outside the
 * panel.
 */
import { FileUp, PenTool, ScanLine, Stamp } from 'lucide-react';
import { useState } from 'react';
import { Digitizer } from '../digitizer/Digitizer';
import { StampStudio } from '../stamps/StampStudio';
import { DigitalSignCenter } from './DigitalSignCenter';
import { TabButton } from './TabButton';
import { UploadPanel } from '../documents/UploadPanel';

/**
 * Adding a value here also needs a button and a panel line below; without the panel line the area
 * under the tabs stays empty.
 */
type DocsTab = 'sign' | 'stamp' | 'digitize' | 'upload';

export function DocsScreen() {
  // Not stored anywhere, so a fresh mount starts on signing again.
  const [tab, setTab] = useState<DocsTab>('sign');
  return (
    <div className="flex h-full flex-col">
      <header className="relative z-bar shrink-0 border-b border-line bg-canvas px-4 pt-4">
        <h1 className="mb-2 text-xl font-bold">Document Center</h1>
        <div role="tablist" className="flex flex-wrap">
          <TabButton
            active={tab === 'sign'}
            onClick={() => setTab('sign')}
            icon={<PenTool size={16} aria-hidden />}
            label="Sign PDF"
          />
          <TabButton
            active={tab === 'stamp'}
            onClick={() => setTab('stamp')}
            icon={<Stamp size={16} aria-hidden />}
            label="Stamp"
          />
          <TabButton
            active={tab === 'digitize'}
            onClick={() => setTab('digitize')}
            icon={<ScanLine size={16} aria-hidden />}
            label="Digitize"
          />
          <TabButton
            active={tab === 'upload'}
            onClick={() => setTab('upload')}
            icon={<FileUp size={16} aria-hidden />}
            label="Upload"
          />
        </div>
      </header>
      <div className="relative min-h-0 flex-1 overflow-y-auto">
        {tab === 'sign' && <DigitalSignCenter onOpenStudio={() => setTab('stamp')} />}
        {tab === 'stamp' && <StampStudio />}
        {tab === 'digitize' && <Digitizer />}
        {tab === 'upload' && <UploadPanel />}
      </div>
    </div>
  );
}
