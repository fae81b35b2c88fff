// Start-up order matters: stores are created and restored, the database object made and the
// network listeners installed before the root view is mounted.
import './data/fieldStore';
import './data/db';
import './data/networkListeners';
import './stamps/stampStore';
import './data/authStore';
import { mountApp } from './app/mount';
import { registerWorker } from './app/registerWorker';
import './index.css';

mountApp();
registerWorker();
