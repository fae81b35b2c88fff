/*
 * Shows a document screen with four tools behind a row of tabs, one at a time. A single piece of
 * state names the chosen tab; the tab buttons set it, and both the highlighted button and the
 * panel below are worked out from it on the next render. The signing, stamping and digitizing
 * panels come from other modules and take no props here, so this screen passes nothing between
 * them. The upload panel is plain markup defined alongside.
 */
import { FileUp, PenTool, ScanLine, ShieldCheck, Stamp } from 'lucide-react';
import { useState } from 'react';
import { AIDigitizer } from '../stamps/AIDigitizer';
import { StampStudio } from '../stamps/StampStudio';
import { DigitalSignCenter } from './DigitalSignCenter';
import { TabButton } from './TabButton';

/**
 * These keys tie a tab button to its panel. A new one needs both a button and a matching line in
 * the scrolling area, since the compiler does not complain when either is left out.
 */
type DocsTab = 'sign' | 'stamp' | 'digitize' | 'upload';

export const PHONE_BRIDGE_NAME = 'Capacitor';

function UploadPanel() {
  return (
    <div className="space-y-6 p-4">
      <div className="flex flex-col items-center rounded-2xl border-2 border-dashed border-[#30363d] p-8 text-center">
        <div className="mb-4 flex h-20 w-20 items-center justify-center rounded-full bg-green-500/15 text-green-400">
          <FileUp size={40} aria-hidden />
        </div>
        <h3 className="mb-2 text-lg font-bold">Upload Field Document</h3>
        <p className="mb-6 text-sm text-gray-400">
          Take a photo of a physical document or upload a PDF to attach it to a contact or send it to the
          office.
        </p>
        <button
          type="button"
          onClick={() => alert(`File picker / Camera to be implemented with ${PHONE_BRIDGE_NAME}`)}
          className="rounded-xl bg-green-600 px-6 py-3 font-bold text-white active:bg-green-700"
        >
          Select Document
        </button>
      </div>
      <div>
        <h4 className="mb-3 text-xs font-bold tracking-wider text-gray-400 uppercase">Recent Uploads</h4>
        <div className="flex flex-col items-center gap-2 rounded-xl border border-[#30363d] bg-[#161b22] p-6 text-sm text-gray-500">
          <ShieldCheck size={28} className="opacity-40" aria-hidden />
          No recent uploads.
        </div>
      </div>
    </div>
  );
}

export function DocsScreen() {
  // Signing is the tab shown on opening. Switching unmounts the previous panel, so state held
  // inside that panel's own components is dropped and starts afresh on return.
  const [tab, setTab] = useState<DocsTab>('sign');
  // The header keeps its height while the area below takes the rest. Its min-h-0 lets it shrink
  // below the height of its content, so long panels scroll there and the tabs stay in view.
  return (
    <div className="flex h-full flex-col">
      <header className="relative z-[40] shrink-0 border-b border-[#30363d] bg-[#0d1117] px-4 pt-4">
        <h1 className="mb-2 text-xl font-bold">Document Center</h1>
        <div role="tablist" className="flex">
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
        {tab === 'sign' && <DigitalSignCenter />}
        {tab === 'stamp' && <StampStudio />}
        {tab === 'digitize' && <AIDigitizer />}
        {tab === 'upload' && <UploadPanel />}
      </div>
    </div>
  );
}
