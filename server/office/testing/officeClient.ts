// A browser-like client of the office page for tests: it keeps the session cookie, sends the page's
// own Origin with its form posts and never follows redirects, so that a test sees each answer.
export type OfficeAnswer = { status: number; location: string | null; body: string; headers: Headers };

export type OfficeClient = {
  get(path: string): Promise<OfficeAnswer>;
  post(path: string, fields: Record<string, string | string[]>, headers?: Record<string, string>): Promise<OfficeAnswer>;
  signIn(login: string, password: string): Promise<OfficeAnswer>;
  /** The "name=value" of the session cookie it holds, if any. */
  cookie(): string | undefined;
};

export function officeClient(origin: string): OfficeClient {
  let cookie: string | undefined;
  async function send(path: string, init: RequestInit): Promise<OfficeAnswer> {
    const headers = new Headers(init.headers);
    if (cookie !== undefined) headers.set('Cookie', cookie);
    const response = await fetch(origin + path, { ...init, headers, redirect: 'manual' });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie !== null) {
      const pair = setCookie.split(';')[0] ?? '';
      cookie = pair.endsWith('=') ? undefined : pair;
    }
    return { status: response.status, location: response.headers.get('location'), body: await response.text(), headers: response.headers };
  }
  const client: OfficeClient = {
    get: (path) => send(path, { method: 'GET' }),
    post(path, fields, headers = {}) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) for (const one of [value].flat()) body.append(name, one);
      return send(path, { method: 'POST', body, headers: { Origin: origin, ...headers } });
    },
    signIn: (login, password) => client.post('/office/login', { login, password }),
    cookie: () => cookie,
  };
  return client;
}
