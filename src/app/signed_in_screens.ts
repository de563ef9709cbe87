// The screens shown once signed in, loaded with the app (the browser fetches them later: .web.tsx).
export * from './signed_in_bundle';
