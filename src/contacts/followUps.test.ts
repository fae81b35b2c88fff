// The agent's day is Nairobi's (UTC+3): between 21:00 and 24:00 UTC it is already tomorrow there.
process.env.TZ = 'Africa/Nairobi';

import '../../test/nodeStorage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { fieldDefaults, todayDate, useFieldStore } from '../data/fieldStore';
import { REMINDER_KIND, remindOfFollowUps, type NotificationPlatform } from './followUpReminder';
import { daysBetween, dueFollowUps, isCalendarDay, lateness, reminderText } from './followUps';
import { untilNextDay } from './useFollowUps';

describe('follow-up days', () => {
  it.each([
    ['2026-05-11', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-5-11', false],
    ['11/05/2026', false],
    ['', false],
  ])('%j is a calendar day: %s', (text, expected) => {
    // Shape and calendar both count: 2026-02-29 is well formed but 2026 has no such day, while
    // 2026-5-11 is a real day without its padding zero.
    expect(isCalendarDay(text)).toBe(expected);
  });

  it('counts calendar days across month, year and leap-day ends', () => {
    expect(daysBetween('2026-05-10', '2026-05-10')).toBe(0);
    expect(daysBetween('2026-04-30', '2026-05-01')).toBe(1);
    expect(daysBetween('2025-12-31', '2026-01-02')).toBe(2);
    // The leap day counts: 28 to 29 February is one day, 29 February to 1 March the second.
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
  });

  it('lists what falls today or before, the longest overdue first, then by name', () => {
    const contacts = [
      makeContact('a', { name: 'Zawadi', followUpDate: '2026-05-10' }),
      makeContact('b', { name: 'Amani', followUpDate: '2026-05-10' }),
      makeContact('c', { name: 'Baraka', followUpDate: '2026-05-07' }),
      makeContact('d', { name: 'Later', followUpDate: '2026-05-11' }),
      makeContact('e', { name: 'None', followUpDate: '' }),
      makeContact('f', { name: 'Unset' }),
      makeContact('g', { name: 'Garbled', followUpDate: 'next week' }),
    ];
    // Baraka's 7 May is 3 days before the 10th and leads. Amani and Zawadi tie at 0, so the name
    // decides, against the order given. A later day, an empty or missing one and text that is no
    // date are left out.
    expect(dueFollowUps(contacts, '2026-05-10').map((d) => [d.contact.name, d.daysLate])).toEqual([
      ['Baraka', 3],
      ['Amani', 0],
      ['Zawadi', 0],
    ]);
    expect([0, 1, 3].map(lateness)).toEqual(['Today', 'Yesterday', '3 days overdue']);
  });

  // Each case lists name, company and days late. A single follow-up gets a detail in its body: the
  // company, the lateness, or a prompt when there is neither. Several are named, here up to three
  // with the rest counted, and those with days late above 0 are tallied: 1 of 2 reads "1 overdue",
  // 5 of 5 "all overdue".
  it.each([
    [[['Grace', 'Acme Ltd', 0]], 'Follow up today: Grace', 'Acme Ltd'],
    [[['Grace', '', 2]], 'Follow up today: Grace', '2 days overdue'],
    [[['Grace', '', 0]], 'Follow up today: Grace', 'Open Contacts to see it'],
    [
      [
        ['Grace', '', 1],
        ['Peter', '', 0],
      ],
      '2 follow-ups due today',
      'Grace, Peter (1 overdue)',
    ],
    [
      [
        ['A', '', 4],
        ['B', '', 1],
        ['C', '', 1],
        ['D', '', 2],
        ['E', '', 3],
      ],
      '5 follow-ups due today',
      'A, B, C and 2 more (all overdue)',
    ],
  ] as const)('the reminder of %j reads %j, %j', (due, title, body) => {
    // The day is the same for all, so the expected lateness can only come from daysLate.
    const listed = due.map(([name, company, daysLate]) => ({
      contact: makeContact(name, { name, company }),
      day: '2026-05-10',
      daysLate,
    }));
    expect(reminderText(listed)).toEqual({ title, body });
  });
});

describe("the day's reminder", () => {
  let shown: { title: string; options: NotificationOptions }[];
  let permission: NotificationPermission;
  let isShowBroken: boolean;
  // Permission and failure are read at each call, so a test can change them between two reminders.
  // A broken show throws before it records, leaving the list of shown ones untouched.
  const platform: NotificationPlatform = {
    permission: () => permission,
    request: async () => permission,
    show: async (title, options) => {
      if (isShowBroken) throw new Error('No worker');
      shown.push({ title, options });
    },
  };

  beforeEach(() => {
    // Puts the clock in the test's hands: new Date() and todayDate() then follow setSystemTime.
    vi.useFakeTimers();
    localStorage.clear();
    useFieldStore.setState(fieldDefaults());
    useFieldStore.getState().setAgentIdentity('agent-1', 'Ann');
    shown = [];
    permission = 'granted';
    isShowBroken = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('comes on the local day the follow-up names, once, and again the next day', async () => {
    useFieldStore
      .getState()
      .setContacts([
        makeContact('a', { name: 'Grace', followUpDate: '2026-05-11' }),
        makeContact('b', { name: 'Peter', followUpDate: '2026-05-12' }),
      ]);
    // 23:30 in Nairobi on the 10th: nothing due yet.
    vi.setSystemTime(new Date('2026-05-10T20:30:00Z'));
    expect(todayDate()).toBe('2026-05-10');
    // No platform is passed: with nothing due the function returns before it asks for permission.
    expect(await remindOfFollowUps(new Date())).toBe('none due');
    // 01:30 on the 11th in Nairobi, still the 10th in UTC.
    vi.setSystemTime(new Date('2026-05-10T22:30:00Z'));
    expect(await remindOfFollowUps(new Date(), platform)).toBe('shown');
    expect(shown).toEqual([
      {
        title: 'Follow up today: Grace',
        options: expect.objectContaining({ body: 'Open Contacts to see it', tag: 'inkora-follow-ups' }),
      },
    ]);
    // A restart the same day says nothing more.
    vi.setSystemTime(new Date('2026-05-11T18:00:00Z'));
    // 18:00 UTC is 21:00 in Nairobi, still the 11th, so the record stored with that day stops a
    // second showing.
    expect(await remindOfFollowUps(new Date(), platform)).toBe('already reminded');
    // The next day both are due, Grace's now a day late.
    vi.setSystemTime(new Date('2026-05-11T21:00:01Z'));
    // One second past midnight on the 12th in Nairobi. The record of the 11th no longer matches,
    // and Grace is 1 day late while Peter is due at 0.
    expect(await remindOfFollowUps(new Date(), platform)).toBe('shown');
    expect(shown.at(-1)).toMatchObject({
      title: '2 follow-ups due today',
      options: { body: 'Grace, Peter (1 overdue)' },
    });
    // One record per day, the newest first.
    expect(
      useFieldStore
        .getState()
        .notifications.filter((n) => n.kind === REMINDER_KIND)
        .map((n) => n.day),
    ).toEqual(['2026-05-12', '2026-05-11']);
  });

  it('is not shown without the phone allowing it, and is tried again when showing failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.setSystemTime(new Date('2026-05-11T06:00:00Z'));
    useFieldStore.getState().setContacts([makeContact('a', { name: 'Grace', followUpDate: '2026-05-11' })]);
    // Anything but "granted" stops the reminder before it is recorded, so these refusals do not
    // use up the day.
    for (const refused of ['default', 'denied'] as const) {
      permission = refused;
      expect(await remindOfFollowUps(new Date(), platform)).toBe('not allowed');
    }
    permission = 'granted';
    isShowBroken = true;
    // A failed showing gives the same outcome as a refusal, though permission was granted.
    expect(await remindOfFollowUps(new Date(), platform)).toBe('not allowed');
    // The record is added before showing and taken out again on failure. Left in, it would make
    // the next try answer "already reminded".
    expect(useFieldStore.getState().notifications).toEqual([]);
    isShowBroken = false;
    expect(await remindOfFollowUps(new Date(), platform)).toBe('shown');
    expect(shown).toHaveLength(1);
    // Signed out, nobody is reminded of anything.
    useFieldStore.getState().logout();
    // The missing agent is checked first, ahead of due contacts, permission and records.
    expect(await remindOfFollowUps(new Date(), platform)).toBe('signed out');
  });

  it('waits for the next local midnight, not UTC’s', () => {
    // 23:59:30 in Nairobi is 20:59:30 UTC.
    expect(untilNextDay(new Date('2026-05-10T20:59:30Z'))).toBe(31_000);
  });
});
