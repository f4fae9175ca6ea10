/*
 * Checks which texts a component gets from `useL10n`: those of the scope around it or, without
 * one, those of the resolved app locale. Each test sets that shared locale before it renders.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setResolvedAppLocale } from './app_localizations';
import { localeDe, localeEn } from './locale';
import { LocalizationScope, useL10n } from './localization_scope';

function Title() {
  return <span>{useL10n().feedbackTitle}</span>;
}

afterEach(() => {
  cleanup();
  // The resolved locale outlives a single test, so it goes back to German here.
  setResolvedAppLocale(localeDe);
});

describe('useL10n', () => {
  it('takes the texts of the nearest scope', () => {
    // German on purpose: the English text expected below can then only come from the scope.
    setResolvedAppLocale(localeDe);
    render(
      <LocalizationScope locale={localeEn}>
        <Title />
      </LocalizationScope>,
    );
    expect(screen.getByText('Report bug')).toBeTruthy();
  });

  it('falls back to the resolved app locale without a scope', () => {
    setResolvedAppLocale(localeEn);
    render(<Title />);
    expect(screen.getByText('Report bug')).toBeTruthy();
  });
});
