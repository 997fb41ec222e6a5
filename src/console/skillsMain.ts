/*
 * Loads the console styles, then starts the skill centre on this window.
 */
import './console.css';
import { startSkillCentre } from './skills.ts';

void startSkillCentre(window);
