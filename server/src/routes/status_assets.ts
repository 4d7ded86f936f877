/**
 * The files the status page's map needs, served by this server (never from elsewhere): Leaflet's
 * script and style sheet from node_modules, under names that carry Leaflet's version (so they are
 * cached for good), and the empty image Leaflet gives a tile it stops loading.
 *
 * Leaflet's script writes that empty image as a `data:` URL held in its own closure (setting
 * L.Util.emptyImageUrl does not reach the tile layer), which the page's policy would refuse; the
 * served copy names our file instead.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ASSETS } from './status_page';

const LEAFLET_EMPTY_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs=';
const EMPTY_IMAGE_BYTES = Buffer.from(LEAFLET_EMPTY_IMAGE.split(',')[1]!, 'base64');

export interface StatusAssets {
  leafletVersion: string;
  register(app: FastifyInstance): void;
}

function leafletFiles(): { version: string; script: string; css: string } {
  const packageJson = require.resolve('leaflet/package.json');
  const { version } = JSON.parse(readFileSync(packageJson, 'utf8')) as { version: string };
  const dist = join(dirname(packageJson), 'dist');
  const original = readFileSync(join(dist, 'leaflet.js'), 'utf8');
  const script = original.split(LEAFLET_EMPTY_IMAGE).join(`${ASSETS}/empty.gif`);
  if (script === original) {
    throw new Error(`leaflet ${version}: its empty tile image was not found in leaflet.js`);
  }
  return { version, script, css: readFileSync(join(dist, 'leaflet.css'), 'utf8') };
}

let loaded: ReturnType<typeof leafletFiles> | undefined;

/** A text file, with its gzip form for the browsers that take it (Leaflet's script: 147 KB). */
function textFile(text: string, type: string) {
  const plain = Buffer.from(text, 'utf8');
  const gzipped = gzipSync(plain, { level: 9 });
  return (request: FastifyRequest, reply: FastifyReply) => {
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    void reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('vary', 'accept-encoding')
      .type(type);
    if (gzip) void reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? gzipped : plain);
  };
}

export function statusAssets(): StatusAssets {
  loaded ??= leafletFiles();
  const { version, script, css } = loaded;
  return {
    leafletVersion: version,
    register(app) {
      const js = textFile(script, 'text/javascript; charset=utf-8');
      const sheet = textFile(css, 'text/css; charset=utf-8');
      app.get(`/${ASSETS}/leaflet-${version}.js`, async (request, reply) => js(request, reply));
      app.get(`/${ASSETS}/leaflet-${version}.css`, async (request, reply) => sheet(request, reply));
      app.get(`/${ASSETS}/empty.gif`, async (_request, reply) =>
        reply
          .header('cache-control', 'public, max-age=86400')
          .type('image/gif')
          .send(EMPTY_IMAGE_BYTES),
      );
    },
  };
}
