// The SQLite schema's steps live in server/src/migrations.ts while the server still opens the
// database through TrackingDb; the store shares them, so that both make the same schema.
export { migrate, MIGRATIONS, SCHEMA_VERSION, SchemaError } from '../../migrations';
