import { blogLiveSection } from './live-blog.ts';
import { chatLiveSection } from './live-chat.ts';
import type { Section } from './section.ts';

/** The measurements after the core figures, in the order they run. */
export const sections: Section[] = [blogLiveSection, chatLiveSection];
