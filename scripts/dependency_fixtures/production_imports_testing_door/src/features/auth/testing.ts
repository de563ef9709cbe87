export { user } from './user';
