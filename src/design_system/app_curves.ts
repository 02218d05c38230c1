import bezier from 'bezier-easing';

/**
 * The ease-out cubic timing curve, cubic-bezier(0.215, 0.61, 0.355, 1): a
 * quick start that slows to a stop. `t` outside 0..1 is clamped.
 */
export const easeOutCubic: (t: number) => number = bezier(0.215, 0.61, 0.355, 1.0);
