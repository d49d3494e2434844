import { randomUUID } from 'node:crypto';
import type { FastifyServerOptions } from 'fastify';

/** Where the log goes when not to standard output: a test reads every line. */
export interface LogDestination {
  write(line: string): void;
}

/**
 * Fastify's own logger: JSON lines, each request's lines under one random id. The request
 * lines carry the method, path and status only; the paths below are cut from secrets that a
 * header or body might hold, should anything ever log one.
 */
export function loggerOptions(
  enabled: boolean,
  destination?: LogDestination,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader'> {
  return {
    logger: enabled
      ? {
          level: 'info',
          ...(destination ? { stream: destination } : {}),
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'req.headers["x-csrf-token"]',
              'res.headers["set-cookie"]',
              'body',
              'req.body',
            ],
            censor: '[hidden]',
          },
        }
      : false,
    // A client's X-Request-Id is not taken: a line's id is always one of ours.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
  };
}
