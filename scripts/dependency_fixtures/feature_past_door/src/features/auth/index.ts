export { User } from './domain/user';
