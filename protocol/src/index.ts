// Shared by the app and the local service: wire types that both sides must agree on.
export * from './envelope.ts';
export * from './im.ts';
export * from './rest.ts';
export * from './display_text.ts';
export * from './service_paths.ts';
export * from './lifetimes.ts';
