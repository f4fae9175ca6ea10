// The first step of the start-up (see main.tsx): React and its DOM renderer.

export { createRoot } from 'react-dom/client';
