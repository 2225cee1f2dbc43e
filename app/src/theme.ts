// The app's colours and name that screens and the frame share; a module of its own so a screen or the frame takes
// them without importing the route table that loads the screens.
export const THEME_GREEN = '#02ac64'
/** The navigation-bar title where a screen names none of its own. */
export const DEFAULT_TITLE = 'Vocora'
