// Start-up order matters: stores are created and restored, the database object made and the
// network listeners installed before the root view is mounted.
import { useFieldStore } from './data/fieldStore';
import { loadContacts } from './data/localContacts';
import './data/db';
import './data/networkListeners';
import './stamps/stampStore';
import './data/authStore';
import { mountApp } from './app/mount';
import { registerWorker } from './app/registerWorker';
import './index.css';

// A signed-in agent's contacts come from the database, not from the saved record.
if (useFieldStore.getState().isAuthenticated) void loadContacts();
mountApp();
registerWorker();
