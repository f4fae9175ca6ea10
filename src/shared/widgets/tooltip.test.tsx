/*
 * Checks the Tooltip wrapper by rendering it around real buttons. The first case counts how often
 * the child renders; the other two look at what the child keeps of its own props once the tooltip
 * has merged its own in. The cleanup after each case unmounts the tree, so a by-role query finds
 * only the button of the running case.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type Ref } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tooltip } from './tooltip';

afterEach(cleanup);

/** A button that counts its renders. */
function CountedButton({
  renders,
  label,
  ref,
  ...props
}: {
  /**
   * A plain object shared with the test and changed during render, so that counting needs no state
   * and causes no render itself.
   */
  renders: { count: number };
  label: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  renders.count += 1;
  return (
    <button type="button" ref={ref} {...props}>
      {label}
    </button>
  );
}

describe('Tooltip', () => {
  it('mounts its child with one render, and renders it again when the child itself changes', () => {
    const renders = { count: 0 };
    const { rerender } = render(
      <Tooltip title="Einstellungen">
        <CountedButton renders={renders} label="a" />
      </Tooltip>,
    );
    // The tooltip renders again as soon as it knows its child's element; a count of 1 shows that
    // this pass stopped at the memo.
    expect(renders.count).toBe(1);
    rerender(
      <Tooltip title="Einstellungen">
        <CountedButton renders={renders} label="b" />
      </Tooltip>,
    );
    // The new label comes in a new element, which is not Object.is-equal to the old one, so the
    // memo lets one render through: 1 + 1 = 2.
    expect(renders.count).toBe(2);
    expect(screen.getByRole('button').textContent).toBe('b');
  });

  it('keeps what the child brings: its name, class, ref and handlers, and shows the title on hover', async () => {
    const onClick = vi.fn();
    const onMouseOver = vi.fn();
    const onFocus = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(
      <Tooltip title="Abmelden" enterDelay={0}>
        <button type="button" className="own" ref={ref} onClick={onClick} onMouseOver={onMouseOver} onFocus={onFocus}>
          x
        </button>
      </Tooltip>,
    );
    // The button has no aria-label, so its name is the title and not its text "x".
    const button = screen.getByRole('button', { name: 'Abmelden' });
    expect(ref.current).toBe(button);
    expect(button.className).toBe('own');
    fireEvent.mouseOver(button);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Abmelden');
    fireEvent.click(button);
    fireEvent.focus(button);
    // Each once: the tooltip's handler calls the child's own, and nothing calls it twice.
    expect([onClick, onMouseOver, onFocus].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    fireEvent.mouseLeave(button);
  });

  it('leaves the child its own name and props where the child sets them, as the title would otherwise', () => {
    const { rerender } = render(
      <Tooltip title="Nach Frist filtern">
        <button type="button" aria-label="Nach Frist filtern (Filter gesetzt)" aria-haspopup="menu">
          x
        </button>
      </Tooltip>,
    );
    expect(
      screen.getByRole('button', { name: 'Nach Frist filtern (Filter gesetzt)' }).getAttribute('aria-haspopup'),
    ).toBe('menu');
    rerender(
      <Tooltip title="Nach Frist filtern">
        <button type="button" aria-label="Nach Frist filtern" aria-haspopup="menu">
          x
        </button>
      </Tooltip>,
    );
    expect(screen.getByRole('button', { name: 'Nach Frist filtern' })).toBeTruthy();
  });
});
