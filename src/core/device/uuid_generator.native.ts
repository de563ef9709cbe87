import { randomUUID } from 'expo-crypto';

import type { UuidGenerator } from './uuid_generator';

export { uuidFromRandomBytes } from './uuid_from_random_bytes';

/** expo-crypto's native generator on the device. */
export const platformUuid: UuidGenerator = () => randomUUID();
