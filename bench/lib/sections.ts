import { blogLiveSection } from './live-blog.ts';
import { chatLiveSection } from './live-chat.ts';
import { chatFloodSection } from './live-flood.ts';
import { blogSection } from './blog-feed.ts';
import { chatSection } from './chat-history.ts';
import { floorPlanSection } from './floor-plan-section.ts';
import { gallerySection } from './gallery-section.ts';
import type { Section } from './section.ts';
import { soakSection } from './soak.ts';
import { underLoadSection } from './under-load.ts';

/** The measurements after the core figures, in the order they run. */
export const sections: Section[] = [
  blogLiveSection,
  chatLiveSection,
  chatFloodSection,
  underLoadSection,
  soakSection,
  blogSection,
  chatSection,
  gallerySection,
  floorPlanSection,
];
