/*
 * Entry script of the dashboard page: loads the styles and starts it.
 */
import './console.css';
import { startDevDashboard } from './dev.ts';

void startDevDashboard(window);
