// The host's one HTTPS client, on Node's https. It follows no redirect by
// itself (callers set their own rules), checks every certificate, and trusts
// one extra certificate authority only when a test hands it one.
import fs from "node:fs";
import https from "node:https";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { rootCertificates } from "node:tls";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

export type HttpsFailureKind = "timeout" | "network" | "aborted" | "too-many-redirects" | "unsupported-redirect";

export interface HttpsClientError extends Error {
  kind: HttpsFailureKind;
}

export interface HttpsGetOptions {
  headers?: Record<string, string>;
  // Time without any traffic, before the answer and while its body comes.
  inactivityTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpsResponse {
  url: URL;
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export interface RedirectRules {
  maxRedirects: number;
  tooManyRedirectsMessage: string;
  unsupportedRedirectMessage: string;
}

let extraCertificateAuthority: string | null = null;

// For tests with a local server only: trusted besides the system's authorities, never instead of a check.
export function setExtraCertificateAuthority(pem: string | null): void {
  extraCertificateAuthority = pem;
}

export function httpsClientError(kind: HttpsFailureKind, message: string, cause?: unknown): HttpsClientError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as HttpsClientError;
  error.kind = kind;
  return error;
}

export function isHttpsClientError(error: unknown): error is HttpsClientError {
  return error instanceof Error && typeof (error as Partial<HttpsClientError>).kind === "string";
}

function toUrl(address: string | URL): URL {
  return address instanceof URL ? address : new URL(address);
}

// One GET, answered once the status and headers are in. The inactivity limit
// stays on the socket for the body too; the caller reads or discards the body.
export function httpsGet(address: string | URL, options: HttpsGetOptions = {}): Promise<HttpsResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = toUrl(address);
    } catch (error) {
      reject(httpsClientError("network", `Invalid address: ${String(address)}`, error));
      return;
    }
    if (url.protocol !== "https:") {
      reject(httpsClientError("network", `Only HTTPS addresses are fetched: ${url.href}`));
      return;
    }
    const request = https.get(url, {
      headers: options.headers,
      signal: options.signal,
      ca: extraCertificateAuthority ? [...rootCertificates, extraCertificateAuthority] : undefined,
      rejectUnauthorized: true,
      // One connection per request: no idle socket keeps a timer or a server alive.
      agent: false,
    });
    let response: IncomingMessage | null = null;
    const fail = (error: HttpsClientError) => {
      // Before the answer the promise carries it; after, the body stream does.
      if (response) response.destroy(error);
      else reject(error);
      request.destroy(error);
    };
    if (options.inactivityTimeoutMs !== undefined) {
      request.setTimeout(options.inactivityTimeoutMs, () =>
        fail(httpsClientError("timeout", `No traffic for ${options.inactivityTimeoutMs} ms: ${url.href}`)),
      );
    }
    request.on("error", (error) => {
      if (isHttpsClientError(error)) return fail(error);
      const aborted = (error as NodeJS.ErrnoException).name === "AbortError";
      fail(httpsClientError(aborted ? "aborted" : "network", error.message, error));
    });
    request.on("response", (incoming) => {
      response = incoming;
      resolve({ url, status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming });
    });
  });
}

// Follows redirects by the caller's rules: each location resolved against the
// address that answered, HTTPS only, at most `maxRedirects` of them. The final
// answer comes whatever its status.
export async function httpsGetFollowingRedirects(
  address: string | URL,
  rules: RedirectRules,
  options: HttpsGetOptions = {},
): Promise<HttpsResponse> {
  let current = toUrl(address);
  for (let followed = 0; ; followed++) {
    const response = await httpsGet(current, options);
    const location = response.headers.location;
    if (response.status < 300 || response.status > 399 || !location) return response;
    response.body.resume();
    if (followed >= rules.maxRedirects) throw httpsClientError("too-many-redirects", rules.tooManyRedirectsMessage);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (error) {
      throw httpsClientError("unsupported-redirect", rules.unsupportedRedirectMessage, error);
    }
    if (next.protocol !== "https:") throw httpsClientError("unsupported-redirect", rules.unsupportedRedirectMessage);
    current = next;
  }
}

// Streams a body into a file (created or emptied), telling each chunk's size as
// it passes; answers the byte count once the file is completely written. A
// failure on either side tears down the other.
export async function writeResponseBodyToFile(
  response: HttpsResponse,
  destination: string,
  onChunk: (bytes: number) => void = () => {},
): Promise<number> {
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      onChunk(chunk.length);
      done(null, chunk);
    },
  });
  // A link planted at the destination fails the open instead of leading the body elsewhere.
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
  const flags = O_WRONLY | O_CREAT | O_TRUNC | (O_NOFOLLOW ?? 0);
  // Node takes numeric open flags here too, though its types name only text.
  const file = fs.createWriteStream(destination, { flags: flags as unknown as string });
  try {
    await pipeline(response.body, counter, file);
  } catch (error) {
    // A failure can come before the file has even opened: the caller removes what is left, so
    // the file must be closed, not still on its way into being, when this rejects.
    if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
    throw error;
  }
  return received;
}

// The declared body length, or null when there is none or it is no whole decimal number.
export function declaredContentLength(headers: IncomingHttpHeaders): number | null {
  const value = headers["content-length"];
  return typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
}

// The whole body as UTF-8 text, counted as it arrives: a declared or an actual
// length above the limit fails with the caller's sentence, and no more is read.
export async function readResponseText(response: HttpsResponse, maxBytes: number, tooLargeMessage: string): Promise<string> {
  const declared = declaredContentLength(response.headers);
  if (declared !== null && declared > maxBytes) {
    response.body.destroy();
    throw new Error(tooLargeMessage);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      response.body.destroy();
      throw new Error(tooLargeMessage);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
