// In the browser the sign-in script is evaluated before the first screen is drawn. In one go that
// is a single task of about half a second on a phone's CPU, during which the page answers nothing.
// It is evaluated in steps instead, each a task of its own, from the libraries up to the app: a step
// evaluates the modules that the steps before it have not. Each entry only decides where the work
// is cut; a module missing from the list is evaluated by the first step that needs it.
import { runInTasks } from './run_in_tasks';

/* eslint-disable @typescript-eslint/no-require-imports -- the steps evaluate modules on demand */
const _STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('expo'),
  () => require('react-native-safe-area-context'),
  () => require('@/core/di/provider_container'),
  () => require('@/core/network/api_client'),
  () => require('@/core/storage/secure_storage'),
  () => require('@/features/auth'),
  () => require('@/core/widgets/scaled_text'),
  () => require('@/core/widgets/plain_button'),
  () => require('@/features/auth/ui'),
];
const _startApp = () => (require('./main') as typeof import('./main')).main();
/* eslint-enable @typescript-eslint/no-require-imports */

export function start(): void {
  void runInTasks(_STEPS, _startApp);
}
