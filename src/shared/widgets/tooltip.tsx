// MUI's tooltip, with its child kept out of the tooltip's own re-renders.
//
// The tooltip learns its child's element from a ref callback and keeps it in
// state, so every tooltip renders a second time, synchronously, right after
// the commit that mounted it, and hands its child new event handlers each
// time: the whole button under it (ripple, styles) was rendered twice in the
// same task. Here the child sits behind a memo that lets those renders through
// only when something other than the handlers changed; the handlers it gets
// call the tooltip's latest ones.

import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, memo, type ReactElement, type Ref, type SyntheticEvent, useLayoutEffect, useRef } from 'react';

type ChildProps = { element: ReactElement<Record<string, unknown>>; ref?: Ref<unknown> } & Record<string, unknown>;
type Handler = (event: SyntheticEvent) => void;

const isHandler = (key: string, value: unknown) => typeof value === 'function' && /^on[A-Z]/.test(key);

/** Equal but for the identity of the event handlers (the same handlers must be there). */
function sameButHandlers(a: ChildProps, b: ChildProps): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    if (!(key in b)) return false;
    if (isHandler(key, a[key])) return isHandler(key, b[key]);
    return Object.is(a[key], b[key]);
  });
}

const TooltipChild = memo(function TooltipChild(props: ChildProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const handlers = useRef(new Map<string, Handler>()).current;
  const { element, className, ...rest } = props;
  const own = element.props;
  const forwarded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (value === null || value === undefined) continue;
    if (!isHandler(key, value)) {
      // What the child sets itself wins, as under MUI's tooltip: a button
      // whose own name says more than the title ("… (Filter gesetzt)") keeps
      // it. The ref is the tooltip's (it joins the child's own with it).
      if (key === 'ref' || own[key] === undefined) forwarded[key] = value;
      continue;
    }
    let handler = handlers.get(key);
    if (!handler) {
      // The tooltip's handler already calls the child's own one (it read it
      // from this element's props), so only the tooltip's is called here.
      handler = (event) => (latest.current[key] as Handler | undefined)?.(event);
      handlers.set(key, handler);
    }
    forwarded[key] = handler;
  }
  const classes = [className, own.className].filter(Boolean).join(' ');
  if (classes) forwarded.className = classes;
  return cloneElement(element, forwarded);
}, sameButHandlers);

/** MUI's `Tooltip` (same props) whose child does not render again with the tooltip. */
export function Tooltip({ children, ...props }: TooltipProps) {
  const own = children.props as Record<string, unknown>;
  // The tooltip composes the child's own handlers with its own, reading them
  // from the element it is given: it is given them here.
  // Its ref goes the same way, so that the tooltip joins it with its own.
  const ownHandlers = Object.fromEntries(Object.entries(own).filter(([key, value]) => isHandler(key, value)));
  return (
    <MuiTooltip {...props}>
      <TooltipChild
        element={children as ReactElement<Record<string, unknown>>}
        ref={own.ref as Ref<unknown> | undefined}
        {...ownHandlers}
      />
    </MuiTooltip>
  );
}
