import { sweepScreens } from './screens-sweep.js';

// A file of its own, so that the two languages' sweeps run side by side.
sweepScreens('zh');
