import { create } from 'zustand';

type AskedContact = {
  /** The contact another tab asked to show (a duplicate's "Open it", a reminder's tap), until shown. */
  contactId: string | null;
  /** Bumped by every ask, so asking for the Contacts tab twice moves it there twice. */
  asks: number;
};

/**
 * A screen's way to send the agent to the Contacts tab, one contact open or none; the tab frame
 * follows `asks`, the Contacts screen takes `contactId` and clears it.
 */
export const useAskedContact = create<AskedContact>(() => ({ contactId: null, asks: 0 }));

export function showContacts(contactId: string | null = null): void {
  useAskedContact.setState((s) => ({ contactId, asks: s.asks + 1 }));
}

/** The asked contact, once: the Contacts screen opens it and nobody else will. */
export function takeAskedContact(): string | null {
  const { contactId } = useAskedContact.getState();
  if (contactId !== null) useAskedContact.setState({ contactId: null });
  return contactId;
}
