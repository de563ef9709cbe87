// What a signed-in session shows: the home shell, the pages pushed above it and their overlays. On
// the web it is a script of its own (signed_in_screens.web.ts).
export { SignedInApp } from './signed_in_app';
export { createAppQueryClient } from '@/core/di/app_query_client';
