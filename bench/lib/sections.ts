import { authenticateSection } from './authenticate.ts';
import { blogSection } from './blog-feed.ts';
import { chatSection } from './chat-history.ts';
import { coldStartSection } from './cold-start.ts';
import { eventsListSection } from './events-list.ts';
import { floorPlanSection } from './floor-plan-section.ts';
import { gallerySection } from './gallery-section.ts';
import { initialJsSection } from './initial-js.ts';
import { blogLiveSection, chatLiveSection } from './live.ts';
import { chatFloodSection } from './live-flood.ts';
import { postgresSection } from './postgres.ts';
import type { Section } from './section.ts';
import { soakSection } from './soak.ts';
import { throughputSection } from './throughput.ts';
import { underLoadSection } from './under-load.ts';
import { unauthConnectsSection } from './unauth-connects.ts';

/** Every section, in the order they run and appear in the table. */
export const sections: Section[] = [
  coldStartSection,
  initialJsSection,
  authenticateSection,
  throughputSection,
  eventsListSection,
  blogLiveSection,
  chatLiveSection,
  chatFloodSection,
  unauthConnectsSection,
  underLoadSection,
  soakSection,
  postgresSection,
  blogSection,
  chatSection,
  gallerySection,
  floorPlanSection,
];

/** Measured whatever BENCH_ONLY names: cheap, and the table is read by it. */
export const alwaysMeasured = new Set(['initial-js']);
