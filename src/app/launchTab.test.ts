// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { forgetLaunchTab, launchTabOf, noteLaunchTab, pendingLaunchTab } from './launchTab';

describe('the tab a launch asks for', () => {
  // Only the listed launch tabs count: `docs` gives null just as an empty or absent parameter
  // does.
  it.each([
    ['?launch=capture', 'capture'],
    ['?launch=contacts', 'contacts'],
    ['?launch=docs', null],
    ['?launch=', null],
    ['?other=capture', null],
    ['', null],
  ])('%j opens %s', (search, tab) => {
    expect(launchTabOf({ search })).toBe(tab);
  });

  // The pending tab is module state, so this test clears it again through forgetLaunchTab.
  it('is kept until a frame showed it, and leaves the address bar with the rest of it kept', () => {
    window.history.replaceState(null, '', '/?launch=capture&utm=home#top');
    noteLaunchTab(window.location, window.history);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/?utm=home#top',
    );
    // A second look at the address (it has no launch any more) keeps what the first found.
    noteLaunchTab(window.location, window.history);
    // Read twice on purpose: reading must not use the value up, because React may render more than
    // once before the frame is on screen.
    expect([pendingLaunchTab(), pendingLaunchTab()]).toEqual(['capture', 'capture']);
    forgetLaunchTab();
    expect(pendingLaunchTab()).toBeNull();
  });
});
