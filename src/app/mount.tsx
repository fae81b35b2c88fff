import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';

/** Mounts the tree into "root"; a page without that element shows nothing. */
export function mountApp(doc: Document = document): void {
  const element = doc.getElementById('root');
  if (!element) return;
  createRoot(element).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
