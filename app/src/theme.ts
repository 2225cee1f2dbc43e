// The app's colours that screens and the frame share; a module of its own so a screen takes them without
// importing the route table that loads the screen.
export const THEME_GREEN = '#02ac64'
