// The profile feature's screens and widgets, for the app shell and the features that show them.
export { ProfileScreen } from './presentation/profile_screen';
