/**
 * Exponential ease-out over 0…1 that ends exactly on 1: the common `1 - 2^(-10t)` stops just short
 * (at 0.999), which leaves a bar meant to stop at a mark visibly below it.
 */
export const easeOutExpo = (t: number): number => (t >= 1 ? 1 : 1 - 2 ** (-10 * t));
