// Set-up of the DOM test project: waits for the page (waitFor, findBy…) end
// when their condition holds, and give up only after a limit that a loaded
// machine does not reach.
import { configure } from '@testing-library/dom';
import { loadMaterialSymbols } from '../shared/widgets/material_symbol';

configure({ asyncUtilTimeout: 20_000 });

// Every symbol is there from the first render, as on the signed-in pages of the app.
await loadMaterialSymbols();
