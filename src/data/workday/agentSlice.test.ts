// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { makeContact } from '../../../test/fixtures';
import { createFieldStore } from '../fieldStore';
import { createAgentSlice, type AgentSlice } from './agentSlice';

const contact = makeContact;

beforeEach(() => localStorage.clear());

describe('agent slice', () => {
  it('logout clears identity and flag only; the rest is restored at the next start', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.setAgentIdentity('id-1', 'Ann');
    s.setIsAuthenticated(true);
    s.upsertContact(contact('a'));
    s.addRouteStop(contact('a'));
    s.logout();
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ agentCardId: null, agentName: null, isAuthenticated: false });
    expect(next.routeStops).toHaveLength(1);
    // The contacts come back from the database, not from the saved record.
    expect(next.contacts).toEqual([]);
  });
  it('position operations clear and set their companions', () => {
    const store = create<AgentSlice>()(createAgentSlice);
    const s = store.getState();
    s.setLocating(true);
    s.setLocationError('denied');
    expect(store.getState()).toMatchObject({ isLocating: false, locationError: 'denied' });
    s.setLocation({ lat: 1, lng: 2, accuracy: 5, timestamp: 't' });
    expect(store.getState().locationError).toBeNull();
  });
});
