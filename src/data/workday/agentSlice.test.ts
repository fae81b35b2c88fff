// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { makeContact } from '../../../test/fixtures';
import { createFieldStore } from '../fieldStore';
import { createAgentSlice, toAgentLocation, type AgentSlice } from './agentSlice';

const contact = makeContact;

// The stores made here save to localStorage, so a record left by one test would be restored in the
// next.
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
    // A second store stands for the next app start: it shares nothing with the first except what
    // was saved.
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ agentCardId: null, agentName: null, isAuthenticated: false });
    expect(next.routeStops).toHaveLength(1);
    // The contacts come back from the database, not from the saved record.
    expect(next.contacts).toEqual([]);
  });
  it('position operations clear and set their companions', () => {
    // The slice is a whole store here, with no persistence around it, so zustand's own set serves
    // as the slice's set.
    const store = create<AgentSlice>()(createAgentSlice);
    // This is a snapshot: its actions keep working, but its values go stale, hence the new
    // getState() before each check.
    const s = store.getState();
    s.setLocating(true);
    s.setLocationError('denied');
    expect(store.getState()).toMatchObject({ isLocating: false, locationError: 'denied' });
    s.setLocation({ lat: 1, lng: 2, accuracy: 5, timestamp: 't' });
    expect(store.getState().locationError).toBeNull();
  });
});

describe('toAgentLocation', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');
  const coords = { latitude: -1.3, longitude: 36.8, accuracy: 12.5 };

  it.each([
    ['reported values are kept', { heading: 90, speed: 1.5 }, { heading: 90, speed: 1.5 }],
    ['exactly 0 is left out', { heading: 0, speed: 0 }, {}],
    ['null is left out', { heading: null, speed: null }, {}],
    ['NaN is left out', { heading: Number.NaN, speed: Number.NaN }, {}],
  ])('%s', (_name, motion, expected) => {
    const location = toAgentLocation({ ...coords, ...motion }, at);
    // toStrictEqual tells a missing key from one holding undefined, so this proves the heading and
    // speed keys are absent, not merely empty.
    expect(location).toStrictEqual({
      lat: -1.3,
      lng: 36.8,
      accuracy: 12.5,
      timestamp: '2026-03-04T05:06:07.089Z',
      ...expected,
    });
  });
});
