/**
 * Holds the side menu's entries as data, which the menu component exposes to its template and acts
 * on in `choose`. An entry without an action is a plain navigation to its `url`.
 */
export interface MenuItem {
  label: string;
  /**
   * An ionicons name; the icon must also be registered with addIcons beside the menu component, as
   * calendarOutline is for 'calendar-outline'.
   */
  icon: string;
  url: string;
  /**
   * When set, `choose` runs Logout and does not go to `url` itself.
   */
  action?: 'logout';
}

/** The side menu's items, in order. */
export const MENU_ITEMS: readonly MenuItem[] = [
  { label: 'Events', icon: 'calendar-outline', url: '/tab/events' },
  { label: 'Overview', icon: 'document-text-outline', url: '/tab/overview' },
  { label: 'Chat', icon: 'chatbubbles-outline', url: '/tab/chat' },
  { label: 'Blog', icon: 'newspaper-outline', url: '/tab/blog' },
  { label: 'Poll', icon: 'podium-outline', url: '/tab/poll' },
  { label: 'Awards', icon: 'ribbon-outline', url: '/tab/awards' },
  { label: 'Gallery', icon: 'images-outline', url: '/tab/gallery' },
  { label: 'Explore', icon: 'compass-outline', url: '/tab/explore' },
  { label: 'User Profile', icon: 'person-circle-outline', url: '/tab/userProfile' },
  { label: 'Karma Points', icon: 'star-outline', url: '/tab/karma' },
  { label: 'About the venue', icon: 'information-circle-outline', url: '/tab/about' },
  { label: 'Logout', icon: 'log-out-outline', url: '/login', action: 'logout' },
];
