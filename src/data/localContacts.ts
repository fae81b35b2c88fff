import { listLocalContacts } from './db';
import { useFieldStore } from './fieldStore';

/**
 * Replaces the store's list with the database's. This is how the contacts reach the store at all
 * (the saved record does not hold them) and how the synced marks the queue writes into the
 * database reach it (and the pending dots). A failure keeps the list as it was.
 */
export async function loadContacts(): Promise<void> {
  const agentId = useFieldStore.getState().agentCardId;
  if (!agentId) return;
  try {
    // Contacts an earlier version saved in the record are in the database first.
    await useFieldStore.savedContactsAdopted();
    const contacts = await listLocalContacts(agentId);
    // The agent may have signed out while the list was read.
    if (useFieldStore.getState().agentCardId === agentId) useFieldStore.getState().setContacts(contacts);
  } catch (error) {
    console.error('Failed to load contacts', error);
  }
}
