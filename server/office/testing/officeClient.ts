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
  // By name: the session's and the chosen language's.
  const cookies = new Map<string, string>();
  async function send(path: string, init: RequestInit): Promise<OfficeAnswer> {
    const headers = new Headers(init.headers);
    if (cookies.size > 0 && !headers.has('Cookie')) headers.set('Cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(origin + path, { ...init, headers, redirect: 'manual' });
    for (const setCookie of response.headers.getSetCookie()) {
      const pair = setCookie.split(';')[0] ?? '';
      const [name = '', value = ''] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (value === '') cookies.delete(name);
      else cookies.set(name, value);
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
    cookie: () => {
      const session = cookies.get('office_session');
      return session === undefined ? undefined : `office_session=${session}`;
    },
  };
  return client;
}
