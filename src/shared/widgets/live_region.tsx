import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

// One polite live region for the whole app: a screen reader reads out what is
// announced (a success such as a sent mail) without the focus moving.

/** Kept out of sight, still read by assistive technology. */
export const visuallyHidden = Object.freeze({
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const);

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** Has the live region read the message out. */
export function announce(message: string): void {
  for (const listener of listeners) listener(message);
}

/** The app's live region; rendered once near the root. */
export function LiveRegion() {
  const [message, setMessage] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (next) => {
      // Emptied first, so that the same text announced twice is read twice.
      setMessage('');
      clearTimeout(timer);
      timer = setTimeout(() => setMessage(next), 100);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box role="status" aria-live="polite" data-testid="live-region" sx={visuallyHidden}>
      {message}
    </Box>
  );
}
