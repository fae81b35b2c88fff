// The public verification page: a build entry of its own, as light as the signer's.
import { createRoot } from 'react-dom/client';
import '../../index.css';
import { VerifyPage } from './VerifyPage';

const root = document.getElementById('root');
if (root) createRoot(root).render(<VerifyPage />);
