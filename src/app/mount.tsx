import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';

/** Mounts the tree into "root"; a page without that element shows nothing. */
export function mountApp(doc: Document = document): void {
  const element = doc.getElementById('root');
  if (!element) return;
  // The face the first screen's text is set in, asked for now rather than by the first layout:
  // on a fast link it is there for that layout, which then sets the text once, not in a system
  // fallback and again when it comes. Its weights are one file; other scripts' files wait.
  void doc.fonts?.load('1em "Nunito Sans"').catch(() => undefined);
  createRoot(element).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
