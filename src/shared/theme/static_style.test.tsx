/*
 * Renders one component three times and checks that the elements share a class and that its rule
 * and nested rule each stand once in the document's style sheets, read back as the text of the
 * parsed rules.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { staticStyle, useStaticStyle } from './static_style';

const tagStyle = staticStyle((theme) => ({
  color: theme.palette.text.primary,
  '& > .tag-label': { fontWeight: 600 },
}));

function Tag({ label }: { label: string }) {
  return (
    <span className={useStaticStyle(tagStyle)}>
      <span className="tag-label">{label}</span>
    </span>
  );
}

/** The text of every style rule in the document. */
function rules(): string[] {
  return [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
}

describe('a rule written once', () => {
  it('gives every element the same class, and its rule and nested rule are in the sheet once', () => {
    const { container } = render(
      <>
        <Tag label="a" />
        <Tag label="b" />
        <Tag label="c" />
      </>,
    );
    const classes = new Set([...container.children].map((el) => el.className));
    expect(classes.size).toBe(1);
    const [name] = classes;
    expect(name).toMatch(/^css-/);
    // The blank and brace after the name keep the nested rule, which begins with the same class,
    // out of this count.
    expect(rules().filter((text) => text.startsWith(`.${name} {`))).toHaveLength(1);
    expect(rules().filter((text) => text.startsWith(`.${name}>.tag-label`))).toHaveLength(1);
  });
});
