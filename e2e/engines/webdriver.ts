// The few classic W3C WebDriver commands the WebKit journeys use, over fetch. Every maintained
// client package pulls in downloaders of Edge, Firefox and Safari drivers that this project never runs.

export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/**
 * The wire form of an element: an object whose one key is ELEMENT. What execute returns for a DOM
 * element can go back as a script argument unchanged, while the element commands below take just
 * the id held under that key.
 */
export type ElementRef = { [ELEMENT]: string };

export interface Session {
  url(address: string): Promise<void>;
  refresh(): Promise<void>;
  back(): Promise<void>;
  getUrl(): Promise<string>;
  execute(script: string, ...args: unknown[]): Promise<unknown>;
  setWindowSize(width: number, height: number): Promise<void>;
  switchFrame(frame: ElementRef | null): Promise<void>;
  elementClick(id: string): Promise<void>;
  elementClear(id: string): Promise<void>;
  elementSendKeys(id: string, text: string): Promise<void>;
  takeScreenshot(): Promise<string>;
  deleteSession(): Promise<void>;
}

/**
 * Sends one command and unwraps the `value` field that carries each answer. GET and DELETE pass no
 * body; a POST without parameters still passes {}, so that it goes out as a JSON object.
 */
async function command(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before parsing, because a body can be read only once and the error below quotes
  // what came instead of JSON.
  const text = await res.text();
  let value: unknown;
  try {
    value = (JSON.parse(text) as { value?: unknown }).value;
  } catch {
    throw new Error(`WebDriver ${method} ${path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  // A successful value may be null, a string, a number or an array, so its shape is tested before
  // `error` is trusted to mean a failure.
  const fault = value as { error?: string; message?: string } | null;
  if (!res.ok || (fault && typeof fault === 'object' && typeof fault.error === 'string')) {
    throw new Error(`WebDriver ${method} ${path}: ${fault?.error ?? res.status}: ${fault?.message ?? text.slice(0, 200)}`);
  }
  return value;
}

/** Opens a session on the driver at `base` (`http://127.0.0.1:PORT`) with the given capabilities. */
export async function newSession(base: string, capabilities: Record<string, unknown>): Promise<Session> {
  // alwaysMatch makes each capability a requirement: a driver that cannot meet one refuses the
  // session, and command throws.
  const opened = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as {
    sessionId: string;
  };
  const s = `/session/${opened.sessionId}`;
  const call = (method: string, path: string, body?: unknown) => command(base, method, s + path, body);
  return {
    url: async (address) => void (await call('POST', '/url', { url: address })),
    refresh: async () => void (await call('POST', '/refresh', {})),
    back: async () => void (await call('POST', '/back', {})),
    getUrl: async () => (await call('GET', '/url')) as string,
    // The script is a function body, not an expression: it needs its own `return`, and finds args
    // in `arguments`.
    execute: (script, ...args) => call('POST', '/execute/sync', { script, args }),
    setWindowSize: async (width, height) => void (await call('POST', '/window/rect', { width, height })),
    // null leads back to the top-level document from whatever frame is current.
    switchFrame: async (frame) => void (await call('POST', '/frame', { id: frame })),
    elementClick: async (id) => void (await call('POST', `/element/${id}/click`, {})),
    elementClear: async (id) => void (await call('POST', `/element/${id}/clear`, {})),
    elementSendKeys: async (id, text) => void (await call('POST', `/element/${id}/value`, { text })),
    takeScreenshot: async () => (await call('GET', '/screenshot')) as string,
    deleteSession: async () => void (await command(base, 'DELETE', s)),
  };
}
