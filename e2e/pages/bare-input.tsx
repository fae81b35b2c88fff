// The typing benchmark's baseline: one controlled React input with the app's styles and nothing
// else, so a keystroke costs only what React and the browser must spend on it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';

function BareInput() {
  const [value, setValue] = useState('');
  return (
    <div className="h-dvh bg-canvas px-5 pt-6">
      <label htmlFor="bare-input" className="mb-1 block text-xs font-bold text-gray-400">
        Full Name *
      </label>
      <input
        id="bare-input"
        type="text"
        value={value}
        onChange={(event) => setValue(event.target.value)}
        className="w-full rounded-xl border border-line bg-canvas px-3 py-2.5 text-sm text-white outline-none focus:border-accent"
      />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<BareInput />);
