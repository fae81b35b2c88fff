// The sign-in record is restored first: it names the agent whose saved records the rest of the
// app restores once it loads (after sign-in, or at once for a signed-in start).
import './data/authStore';
import { mountApp } from './app/mount';
import { registerWorker } from './app/registerWorker';
import './app/firstScreen.css';

mountApp();
registerWorker();
