/** The tab frame's five tabs. */
export type Tab = 'map' | 'contacts' | 'capture' | 'docs' | 'profile';
