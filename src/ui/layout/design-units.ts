import { desktopMinWidth } from './screen-size.js';

/**
 * Screen sizes are design units of a 390 × 844 phone screen, scaled to the device. Below the
 * desktop width the app is a phone-width column, at most `maxFrameWidth` pixels wide, centred; on a
 * desktop screen it takes the whole window and a unit is a pixel.
 *
 * The factors live in CSS variables on the document, so sizes follow a resize without a redraw:
 * - `w(n)`: n units scaled by the width factor;
 * - `h(n)`: n units scaled by the height factor;
 * - `r(n)`: n units scaled by the smaller of the two (sizes that must fit both ways, radii);
 * - `sp(n)`: a font size of n units (scales with the width, never past the smaller factor).
 */
export const designSize = { width: 390, height: 844 } as const;
export const maxFrameWidth = 480;

/** Below this, text and controls would become too small to use (a phone held sideways). */
const minFactor = 0.8;

export interface DesignScale {
  width: number;
  height: number;
  smaller: number;
}

export function computeDesignScale(viewportWidth: number, viewportHeight: number): DesignScale {
  if (viewportWidth >= desktopMinWidth) return { width: 1, height: 1, smaller: 1 };
  const width = Math.min(viewportWidth, maxFrameWidth) / designSize.width;
  const height = viewportHeight / designSize.height;
  return { width, height, smaller: Math.max(minFactor, Math.min(width, height)) };
}

export const w = (units: number) => `calc(${units}px * var(--talvo-w, 1))`;
export const h = (units: number) => `calc(${units}px * var(--talvo-h, 1))`;
export const r = (units: number) => `calc(${units}px * var(--talvo-r, 1))`;
export const sp = (units: number) => `calc(${units}px * var(--talvo-r, 1))`;

/** Keeps the scale variables of the document in step with the window's size. */
export function installDesignScale(): () => void {
  const apply = () => {
    const scale = computeDesignScale(window.innerWidth, window.innerHeight);
    const style = document.documentElement.style;
    style.setProperty('--talvo-w', String(scale.width));
    style.setProperty('--talvo-h', String(scale.height));
    style.setProperty('--talvo-r', String(scale.smaller));
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
