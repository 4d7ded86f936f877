// Expo's Metro config, with the transform cache keyed on the build's EXPO_PUBLIC_* values.
// Those values are inlined into the code as it is transformed, but Metro's cache key does not
// include them, and the cache (in the system's temp folder) is shared by every build on the
// machine: without this a build made with a new server address could carry an older one.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** A hash of every EXPO_PUBLIC_* name and value of this process, in name order. */
function publicEnvHash(env = process.env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+public-env:${publicEnvHash()}`;

module.exports = config;
