// The remote signer's page: its own entry of the build, so it carries none of the agent app's
// map, stores or start-up; only the signer's link, pdf.js and the signature pad.
import { createRoot } from 'react-dom/client';
import '../index.css';
import { parseSignLink } from './session';
import { SignerApp } from './SignerApp';

const root = document.getElementById('root');
if (root) createRoot(root).render(<SignerApp link={parseSignLink(location.pathname, location.search)} />);
