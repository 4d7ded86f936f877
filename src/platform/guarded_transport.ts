import { abortWith } from './abort';
import type { HttpResponse, HttpTransport } from './ports';

/** Runs an effect only while its execution is alive and hands on its outcome only then. */
export type AliveGuard = <T>(effect: () => Promise<T>) => Promise<T>;

/** The reason an exchange is given up with when its execution ends. */
export class ExecutionEndedError extends Error {
  override readonly name = 'ExecutionEndedError';
}

/**
 * The transport as one execution of the tracking service sees it: every exchange and its body
 * go through the execution's alive guard, and every exchange still open when `ended` aborts is
 * given up with its connection, as at its own time limit. An ended execution's timers are
 * cancelled, its time limits among them, so without this its open exchanges would hold their
 * connections (and the platform's pool slots) until the server let go of them.
 */
export function guardTransport(
  http: HttpTransport,
  guard: AliveGuard,
  ended: AbortSignal,
): HttpTransport {
  return {
    send: (request) =>
      guard(async () => {
        const controller = new AbortController();
        const giveUp = (signal: AbortSignal) => () => abortWith(controller, signal.reason);
        const onLimit = giveUp(request.signal);
        const onEnd = giveUp(ended);
        const release = () => {
          request.signal.removeEventListener('abort', onLimit);
          ended.removeEventListener('abort', onEnd);
        };
        if (request.signal.aborted) onLimit();
        else if (ended.aborted) onEnd();
        request.signal.addEventListener('abort', onLimit);
        ended.addEventListener('abort', onEnd);
        let response: HttpResponse;
        try {
          response = await http.send({ ...request, signal: controller.signal });
        } catch (error) {
          release();
          throw error;
        }
        return {
          status: response.status,
          header: (name: string) => response.header(name),
          body: () =>
            guard(() =>
              response.body().then(
                (bytes) => {
                  release();
                  return bytes;
                },
                (error: unknown) => {
                  release();
                  throw error;
                },
              ),
            ),
        };
      }),
  };
}
