// Set-up of the DOM test project: waits for the page (waitFor, findBy…) end
// when their condition holds, and give up only after a limit that a loaded
// machine does not reach.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 20_000 });
