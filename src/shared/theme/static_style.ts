// Style rules written once and named by a class. A component drawn many times
// on a page (a list's rows) takes the class name instead of serialising its
// own copy of the rule on every render, as a styled component or `sx` does.

import { __unsafe_useEmotionCache, type CSSObject, css, type SerializedStyles } from '@emotion/react';
import { type Theme, useTheme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';

/** A rule made from the theme, built once per theme. */
export interface StaticStyle {
  ruleFor(theme: Theme): SerializedStyles;
}

/**
 * The rule `make` gives for a theme, for `useStaticStyle`. Nested selectors
 * (`& > .x`, `&:focus-visible`, media queries) work as in `styled`.
 */
export function staticStyle(make: (theme: Theme) => CSSObject): StaticStyle {
  const byTheme = new WeakMap<Theme, SerializedStyles>();
  return {
    ruleFor(theme) {
      let rule = byTheme.get(theme);
      if (!rule) {
        rule = css(make(theme));
        byTheme.set(theme, rule);
      }
      return rule;
    },
  };
}

/**
 * The class name of `style` for the theme in use. The rule is written into
 * the style sheet when the first element using it is committed.
 */
export function useStaticStyle(style: StaticStyle): string {
  const theme = useTheme();
  const cache = __unsafe_useEmotionCache();
  const rule = style.ruleFor(theme);
  const className = `${cache?.key ?? 'css'}-${rule.name}`;
  useInsertionEffect(() => {
    // Not registered as an emotion class on purpose: a styled component given
    // this class keeps it as it is instead of merging its rule into its own.
    if (cache && cache.inserted[rule.name] === undefined) cache.insert(`.${className}`, rule, cache.sheet, true);
  });
  return className;
}
