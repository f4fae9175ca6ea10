// Every symbol the app ships, as one module that the signed-in part loads
// (see material_symbol.tsx); the start-up chunk holds only its own symbols.
import paths from 'virtual:material-symbols';

export const allSymbolPaths: Readonly<Record<string, string>> = paths;
