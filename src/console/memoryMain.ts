/*
 * Loads the console styles, then starts the memory console on this window.
 */
import './console.css';
import { startMemoryConsole } from './memory.ts';

void startMemoryConsole(window);
