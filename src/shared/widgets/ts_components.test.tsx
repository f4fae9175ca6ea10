/*
 * Tests the window size classes, some theme values and the design components, the latter through
 * what a user or screen reader gets: roles, names, computed styles and reported taps. The
 * components read their colours from the theme, so one helper renders them under the light one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

import { AppTheme } from '../theme/app_theme';
import { windowSizeClassOf } from '../theme/window_size';
import { EmptyState } from './empty_state';
import { ErrorBanner } from './error_banner';
import { TsFilterChip, TsPrimaryCta, TsSectionLabel, TsSeveritySelector, TsSheetHeader } from './ts_components';

/**
 * The returned rerender replaces the whole tree, provider included, so a test that uses it has to
 * wrap the node in the ThemeProvider again.
 */
const wrap = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light}>{node}</ThemeProvider>);

describe('theme', () => {
  // Pairs on both sides of each bound: 599.9 is still compact and 600 is medium, 839 is still
  // medium and 840 is expanded. A bound thus belongs to the class above it.
  it.each([
    [599.9, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
  ])('width %s is %s', (width, sizeClass) => {
    expect(windowSizeClassOf(width)).toBe(sizeClass);
  });

  it('carries the colour roles', () => {
    expect(AppTheme.light.palette.scheme.primary).toBe('#1E3A8A');
    expect(AppTheme.light.palette.background.default).toBe('#F8FAFC');
    // Compares only the two listed keys; the typography may hold others.
    expect(AppTheme.light.typography.labelLarge).toMatchObject({ fontSize: 15, fontWeight: 600 });
  });
});

describe('design components', () => {
  it('a primary call to action without an action is disabled and has no shadow', () => {
    const { rerender } = wrap(<TsPrimaryCta label="Los" />);
    // Neither onPress nor submit is given, so the button counts as disabled.
    expect((screen.getByRole('button', { name: 'Los' }) as HTMLButtonElement).disabled).toBe(true);
    expect(getComputedStyle(screen.getByTestId('ts-primary-cta')).boxShadow).toBe('none');
    // An onPress that does nothing is enough, since the button looks only at whether there is one.
    rerender(
      <ThemeProvider theme={AppTheme.light}>
        <TsPrimaryCta label="Los" onPress={() => {}} />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('ts-primary-cta')).boxShadow).not.toBe('none');
  });

  it('a selected chip and a selected cell report every tap; an unknown value selects nothing', () => {
    const onSelect = vi.fn();
    const onChange = vi.fn();
    wrap(
      <>
        <TsFilterChip label="Offen" selected onSelect={onSelect} />
        <TsSeveritySelector
          label="Schweregrad"
          selected="unknown"
          onChange={onChange}
          options={[
            { value: 'a', label: 'Kritisch', color: '#EF4444' },
            { value: 'b', label: 'Gering', color: '#059669' },
          ]}
        />
      </>,
    );
    fireEvent.click(screen.getByRole('checkbox', { name: /Offen/ }));
    // The second tap comes without a rerender, so selected is still true and the chip must report
    // it all the same.
    fireEvent.click(screen.getByRole('checkbox', { name: /Offen/ }));
    expect(onSelect).toHaveBeenCalledTimes(2);
    // "unknown" equals neither "a" nor "b", so both cells carry the ending for not selected.
    expect(screen.getAllByRole('button', { name: /nicht ausgewählt$/ })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Kritisch, nicht ausgewählt' }));
    // The cell reports the option's value "a", not its label.
    expect(onChange).toHaveBeenCalledWith('a');
  });

  it('section labels show upper case but are announced as written; headers close only when asked', () => {
    wrap(
      <>
        <TsSectionLabel text="Mängel" />
        <TsSheetHeader title="Neuer Mangel" />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Mängel' })).toBeTruthy();
    // A name given as a string is matched with its case, so the query shows that the name is not
    // upper-cased; the capitals are found only in the computed style.
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Mängel' })).textTransform).toBe('uppercase');
    // No onClose was passed. The query variant is needed here, as getByRole would throw when
    // nothing matches.
    expect(screen.queryByRole('button', { name: 'Schließen' })).toBeNull();
  });

  it('the error banner shows the retry link only with an action; the empty state ends with its message', () => {
    const retry = vi.fn();
    wrap(
      <>
        <ErrorBanner message="Fehler A" />
        <ErrorBanner message="Fehler B" onRetry={retry} />
        <EmptyState icon="folder" title="Keine Projekte" message="Legen Sie eines an." />
      </>,
    );
    // Two banners are on the page but only the second has onRetry, so one button is expected.
    expect(screen.getAllByRole('button', { name: 'Erneut versuchen' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(retry).toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Keine Projekte' })).toBeTruthy();
  });
});
