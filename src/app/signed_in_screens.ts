// The signed-in session's screens, loaded with the app (the browser fetches them later: .web.ts).
export { SignedInApp } from './signed_in_bundle';
