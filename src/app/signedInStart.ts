// What a signed-in agent's work needs before any of it shows: the stores restored (each agent's
// own, every one registered before a switch), the local database and the network listeners.
// Loaded once an agent signs in, or at a start that is signed in; the sign-in screen needs none.
import '../data/networkListeners';
import '../stamps/stampStore';
import { useFieldStore } from '../data/fieldStore';
import { resumeSession } from '../data/session';

export { startSession } from '../data/session';

// Signed in already: the agent's contacts come from the database, not from the saved record.
if (useFieldStore.getState().isAuthenticated) void resumeSession();
