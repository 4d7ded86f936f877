// What other parts of the project (the demo script, browser tests) use of the server.
export { buildServer, startServer, BODY_LIMIT } from './app';
export type { RunningServer, ServerOptions, StartOptions } from './app';
export { openConfiguredStore, openStore } from './store/open_store';
export { SqliteStore } from './store/sqlite/sqlite_store';
export { PostgresStore } from './store/postgres/postgres_store';
export type { TrackingStore } from './store/store';
export { DEMO, describeSeed, ensureSchool, ensureVehicle, seedDemo } from './cli/seed_demo';
export type { SeedOptions, SeedResult } from './cli/seed_demo';
export { loadSettings, SettingsError } from './settings';
export type { Settings } from './settings';
export { LiveView } from './routes/live_view';
export type { StatusSnapshot, VehicleStatus } from './routes/live_view';
