/*
 * Finds the page's #console element and starts the shell in it, or throws.
 */
import './styles.css';
import { startShell } from './shell/shell';
import { CONSOLE_PARTS } from './views/table';

const root = document.getElementById('console');
if (!root) throw new Error('the page lacks its #console element');
// Wrapped because browsers reject a bare fetch called as a method of another object, as the
// client's options.fetch call would do.
startShell(root, (input, init) => fetch(input, init), CONSOLE_PARTS);
