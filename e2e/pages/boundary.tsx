// Mounts the real error view around a child that fails while drawing for as long as the page's
// flag says so, so the browser test can check the card, the log line and "Try Again".
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../../src/app/ErrorBoundary';
import '../../src/index.css';

declare global {
  interface Window {
    failure: Error | null;
  }
}
window.failure = new Error('Broken view');

function Fragile() {
  if (window.failure) throw window.failure;
  return <p>Drawn fine</p>;
}

createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <Fragile />
  </ErrorBoundary>,
);
