// The baseline: the same build tools and React, drawing one element.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(<h1>Inkora</h1>);
