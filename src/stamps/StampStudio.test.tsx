// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { diskTypesetter } from '../../test/stampType';
import { DEFAULT_CONFIG } from './model';
import { StampStudio } from './StampStudio';
import { useStampStore } from './stampStore';

/**
 * Exactly 60 characters, ending in a full stop, so its first 59 can be typed and the last one
 * added by itself to land on the limit.
 */
const NAME_60 = 'EAST AFRICAN INTERNATIONAL TRADING AND SHIPPING COMPANY LTD.';
const DIGITIZED_72 = 'KENYA NATIONAL CHAMBER OF COMMERCE AND INDUSTRY NAIROBI COUNTY BRANCH 01';

beforeAll(async () => {
  await diskTypesetter();
});
beforeEach(() => {
  // The store lives outside the rendered studio, so unmounting does not reset it; without this a
  // design or template from one test would show up in the next. The opening count of 22 also
  // relies on the default company name being back.
  localStorage.clear();
  useStampStore.setState({ config: DEFAULT_CONFIG, history: [], redoStack: [], customTemplates: [] });
});
afterEach(cleanup);

/**
 * These helpers query again on each call, so a waitFor around them sees the current drawing rather
 * than an element from an earlier render.
 */
const preview = () => screen.getByTestId('studio-preview');
const drawnText = (role: string) => preview().querySelector(`g[data-text="${role}"] > title`)?.textContent;
const toast = () => screen.queryByRole('status');

describe('StampStudio: every text box says its limit and keeps to it', () => {
  it('counts up to "60 / 60" and refuses the 61st character, typed or pasted, without cutting', async () => {
    const user = userEvent.setup();
    render(<StampStudio />);
    const name = screen.getByLabelText('Company name');
    expect(screen.getByText('22 / 60')).toBeTruthy();
    await user.clear(name);
    // Stops one short of the limit, so the counter is checked at 59, at 60, and again when a 61st
    // character is tried.
    await user.type(name, NAME_60.slice(0, 59));
    expect(screen.getByText('59 / 60')).toBeTruthy();
    await user.type(name, '.');
    expect(screen.getByText('60 / 60')).toBeTruthy();
    await user.type(name, 'X');
    expect((name as HTMLInputElement).value).toBe(NAME_60);
    expect(toast()?.textContent).toBe('A stamp text takes up to 60 characters.');
    expect(toast()?.getAttribute('data-toast-type')).toBe('error');
    // A paste that would run past is refused whole, not cut to fit.
    const bottom = screen.getByLabelText('Bottom text');
    // A change event delivers the whole value at once, as a paste does: 19 characters, a space and
    // 50 more make 70, so the box keeps its old 19.
    fireEvent.change(bottom, { target: { value: `${'LOCATION OR ADDRESS'} ${'X'.repeat(50)}` } });
    expect((bottom as HTMLInputElement).value).toBe('LOCATION OR ADDRESS');
    // The store is checked as well as the box, since a refused text must not reach the design
    // either.
    expect(useStampStore.getState().config.secondaryText).toBe('LOCATION OR ADDRESS');
    // Accented letters count as the reader counts them.
    fireEvent.change(bottom, { target: { value: 'E\u0301'.repeat(60) } });
    // Sixty pairs of E and a combining accent are 120 code units but 60 graphemes, so the text is
    // accepted. Two counters now read the same: the company name's and this one.
    expect(screen.getAllByText('60 / 60')).toHaveLength(2);
    await waitFor(() => expect(drawnText('primary')).toBe(NAME_60));
  });

  // Both rows bring the same 72 characters in without typing. The first writes them straight into
  // the design; the second only stores a template, which still has to be applied.
  it.each([
    ['a digitized stamp', () => useStampStore.getState().setConfig({ primaryText: DIGITIZED_72 })],
    [
      'a template',
      () =>
        useStampStore
          .getState()
          .addCustomTemplate('Chamber', { ...DEFAULT_CONFIG, primaryText: DIGITIZED_72 }),
    ],
  ])(
    'a text longer than the limit from %s is kept whole, said to be over, and may only shrink',
    async (_, arrive) => {
      const user = userEvent.setup();
      render(<StampStudio />);
      // The text arrives while the studio is already mounted, so act lets React finish rendering
      // the store change before the queries below.
      act(arrive);
      // queryByRole gives null where getByRole would throw, so the digitized row, which has no
      // such template, skips the click.
      const apply = screen.queryByRole('button', { name: 'Apply template Chamber' });
      if (apply) await user.click(apply);
      const name = screen.getByLabelText('Company name') as HTMLInputElement;
      expect(name.value).toBe(DIGITIZED_72);
      expect(screen.getByText('72 / 60')).toBeTruthy();
      expect(
        screen.getByText(/Longer than a stamp takes: shorten it to 60 characters\. Nothing was cut\./),
      ).toBeTruthy();
      expect(name.getAttribute('aria-invalid')).toBe('true');
      // Drawn whole: every character is on the stamp.
      await waitFor(() => expect(drawnText('primary')).toBe(DIGITIZED_72));
      // Over the limit, a longer text is refused but a shorter one is accepted even while still
      // too long: 72 to 73 is blocked, 72 to 71 goes through.
      await user.type(name, 'Z');
      expect(name.value).toBe(DIGITIZED_72);
      await user.type(name, '{Backspace}');
      expect(name.value).toBe(DIGITIZED_72.slice(0, -1));
      expect(screen.getByText('71 / 60')).toBeTruthy();
    },
  );

  it('counts the template name against its own limit', async () => {
    const user = userEvent.setup();
    render(<StampStudio />);
    await user.click(screen.getByRole('button', { name: 'Save as template' }));
    const name = screen.getByLabelText('Template name');
    // Eighty characters is the last accepted length; the change to 81 is refused whole, so the box
    // still holds 80.
    fireEvent.change(name, { target: { value: 'H'.repeat(80) } });
    expect(screen.getByText('80 / 80')).toBeTruthy();
    fireEvent.change(name, { target: { value: 'H'.repeat(81) } });
    expect((name as HTMLInputElement).value).toHaveLength(80);
    expect(toast()?.textContent).toBe('A template name takes up to 80 characters.');
  });
});

describe('StampStudio: one ink', () => {
  it('prints the logo in the stamp\u2019s ink until "Keep the logo\u2019s colours" is chosen', async () => {
    const user = userEvent.setup();
    render(<StampStudio />);
    // The default design has no logo, and the switch is offered only once there is one.
    expect(screen.queryByLabelText("Keep the logo's colours")).toBeNull();
    act(() => useStampStore.getState().setConfig({ logoUrl: 'data:image/png;base64,iVBORw0KGgo=' }));
    const logo = () => preview().querySelector('image[data-image="logo"]');
    // The filter's id carries the ink colour without its hash, here the default ink 1e3a8a.
    await waitFor(() => expect(logo()?.getAttribute('filter')).toMatch(/^url\(#stamp-ink-1e3a8a\)$/));
    const keep = screen.getByLabelText("Keep the logo's colours") as HTMLInputElement;
    expect(keep.checked).toBe(false);
    await user.click(keep);
    expect(useStampStore.getState().config.keepLogoColors).toBe(true);
    // toBeNull also fails on undefined, so this proves the logo is still drawn and has merely lost
    // its filter.
    expect(logo()?.getAttribute('filter')).toBeNull();
  });
});
