// What other parts of the project (the demo script, browser tests) use of the server.
export { buildServer, startServer, BODY_LIMIT } from './app';
export type { RunningServer, ServerOptions, StartOptions } from './app';
export { openDatabase, TrackingDb } from './db';
export { DEMO, describeSeed, seedDemo } from './seed_demo';
export type { SeedOptions, SeedResult } from './seed_demo';
export { loadSettings, SettingsError } from './settings';
export type { Settings } from './settings';
export { LiveView } from './live_view';
export type { StatusSnapshot, VehicleStatus } from './live_view';
