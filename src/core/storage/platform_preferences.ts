import { MemoryPreferences, type Preferences } from './memory_preferences';

/** Plain Node has no store: the preferences live in memory. */
export function createPreferences(): Preferences {
  return new MemoryPreferences();
}
