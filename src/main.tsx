import '@fontsource/material-symbols-outlined/400.css';
import { main } from './app/startup';

void main();
