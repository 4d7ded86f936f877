// The web build's screen table (web_screens.tsx): the screens after the splash load separately.
export { SCREENS } from './web_screens';
