/**
 * What an operator reads in the log: one line per request that went wrong or was refused, per
 * log-in and per trip start and stop; successful location reports (every 10 s per vehicle) and
 * the web build's files are at `debug`. A line carries the method, the path, the status, the
 * time taken and the client's address, never a body (and so never a password or token).
 *
 * On a terminal the lines are made readable (pino-pretty); elsewhere they stay JSON, one object
 * a line, for a log collector.
 */
import type { Writable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';

import type { LogLevel } from '../settings';

interface Noted {
  message: string;
  fields?: Record<string, unknown>;
}

const notes = new WeakMap<FastifyRequest, Noted>();

/** Names what a request did (or why it failed), for its one line. */
export function noteRequest(
  request: FastifyRequest,
  message: string,
  fields?: Record<string, unknown>,
): void {
  notes.set(request, fields === undefined ? { message } : { message, fields });
}

type Level = 'error' | 'warn' | 'info' | 'debug';

function levelOf(request: FastifyRequest, reply: FastifyReply): Level {
  const status = reply.statusCode;
  if (status >= 500) return 'error';
  if (status >= 400) return 'warn';
  return notes.has(request) ? 'info' : 'debug';
}

const RANK: Readonly<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

function enabled(request: FastifyRequest, level: Level): boolean {
  return (RANK[level] ?? 0) >= (RANK[request.log.level] ?? 0);
}

/** The onResponse hook that writes each request's one line at its level. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const level = levelOf(request, reply);
    // Most requests are reports at debug: nothing is built for a level that is off.
    if (enabled(request, level)) {
      const noted = notes.get(request);
      request.log[level](
        {
          method: request.method,
          url: request.url,
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
          ...noted?.fields,
        },
        noted?.message ?? (reply.statusCode >= 400 ? 'request refused' : 'request'),
      );
    }
    done();
  });
}

export interface LoggerChoice {
  level: LogLevel;
  /** Where the lines go; standard output when absent. */
  stream?: Writable;
  /** Readable lines (a terminal) rather than JSON. */
  pretty?: boolean;
}

/** The Fastify logger option for a choice of level, destination and form. */
export function loggerOptions(choice: LoggerChoice): FastifyServerOptions['logger'] {
  const stream = choice.pretty
    ? pinoPretty({
        colorize: true,
        translateTime: 'SYS:HH:MM:ss',
        // "driver signed in: POST /api/v1/driver/login 200 3.2 ms {"ip":...}", one line each.
        singleLine: true,
        messageFormat: '{msg}{if method}: {method} {url} {statusCode} {ms} ms{end}',
        ignore: 'pid,hostname,reqId,method,url,statusCode,ms',
        destination: choice.stream ?? 1,
      })
    : choice.stream;
  return stream ? { level: choice.level, stream } : { level: choice.level };
}
