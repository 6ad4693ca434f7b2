// The application's name and tagline, as the brand lockup shows them.
export const APP_NAME = 'Ondrel';
export const TAGLINE = 'Piano practice, a few bars at a time';
