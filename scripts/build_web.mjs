// `npm run build:web`: the web build as `npm start` makes it (a new dist-<id>/ that `dist` then
// points at, see web_build.mjs), with the environment as it is (EXPO_PUBLIC_SERVER_BASE_URL).
import { buildWebApp } from './web_build.mjs';

process.exit(await buildWebApp());
