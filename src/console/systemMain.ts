/*
 * Loads the console styles, then starts the system console on this window.
 */
import './console.css';
import { startSystemConsole } from './system.ts';

void startSystemConsole(window);
