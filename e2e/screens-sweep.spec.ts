/*
 * Registers the sweep of all screens for the English interface.
 */
import { sweepScreens } from './screens-sweep.js';

sweepScreens('en');
