import { provider } from '@/core/di/provider_container';
import type { Preferences } from './memory_preferences';
import { createPreferences } from './platform_preferences';

export { MemoryPreferences, type Preferences } from './memory_preferences';

/** AsyncStorage in the app (localStorage on the web); memory in plain Node. */
export const preferencesProvider = provider<Preferences>('preferencesProvider', createPreferences);
