/*
 * Entry script of the key page: loads the styles and starts it.
 */
import './console.css';
import { startKeyConsole } from './keys.ts';

void startKeyConsole(window);
