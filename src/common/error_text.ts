/**
 * The wording of failures in console lines and in the texts the driver sees. A secret never
 * reaches either: callers that hold one scrub it out. A leaf module: every layer may use it,
 * and it imports nothing of the app.
 */

/** The platform's transport failure (`HttpTransportError` of src/platform/ports.ts), by name. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'HttpTransportError';
}

/** "Kind: message (cause <- cause)": the error and the causes the platform chains on (Node's fetch hides the real one). */
export function errorChainText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error || (typeof current === 'object' && 'message' in current)) {
      const e = current as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
      const name = typeof e.name === 'string' && e.name !== '' ? e.name : 'Error';
      const code = typeof e.code === 'string' ? ` [${e.code}]` : '';
      parts.push(`${name}: ${String(e.message)}${code}`);
      // The transport's own error already words its root cause.
      current = isTransportFailure(current) ? undefined : e.cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  const [first, ...causes] = parts;
  const text = first ?? 'Error: unknown failure';
  return causes.length === 0 ? text : `${text} (${causes.join(' <- ')})`;
}

/**
 * Drops every trace of the secrets from an error text, in the forms a platform might echo them
 * (raw, JSON-escaped, URL-encoded). Even a short secret is dropped: a garbled message is
 * better than a leaked password.
 */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    const forms = new Set([
      secret,
      JSON.stringify(secret).slice(1, -1),
      encodeURIComponent(secret),
    ]);
    for (const form of forms) out = out.split(form).join('***');
  }
  return out;
}

/** `String(error)`, the error's own description ("Error: boom"), but never throws. */
export function errorString(error: unknown): string {
  try {
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'unknown error';
    }
  }
}
