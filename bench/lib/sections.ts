import type { Section } from './section.ts';

/** The measurements after the core figures, in the order they run. */
export const sections: Section[] = [];
