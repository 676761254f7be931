/**
 * A browser's part in the back office, for tests over real HTTP: it keeps the
 * cookies it is given and sends each form with the token of the page it came
 * from, as the page's own forms do.
 */
export class BackOfficeClient {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page read. */
  csrf = '';

  constructor(public url: string) {}

  /** The same browser against another server (another process on the same database). */
  at(url: string): BackOfficeClient {
    const other = new BackOfficeClient(url);
    for (const [k, v] of this.cookies) other.cookies.set(k, v);
    other.csrf = this.csrf;
    return other;
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const [name, value] = [pair.slice(0, eq), pair.slice(eq + 1)];
      if (value === '' || /Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private async read(res: Response) {
    this.keep(res);
    const text = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text) ?? /_csrf=([A-Za-z0-9_-]+)/.exec(text);
    if (token) this.csrf = token[1];
    return { status: res.status, headers: res.headers, location: res.headers.get('location'), text };
  }

  async get(path: string, headers: Record<string, string> = {}) {
    return this.read(await fetch(this.url + path, { redirect: 'manual', headers: { cookie: this.cookieHeader, ...headers } }));
  }

  /** Posts a form as the page does: same origin, with the page's token unless told otherwise. */
  async post(path: string, form: Record<string, string> = {}, o: { csrf?: string; headers?: Record<string, string> } = {}) {
    const body = new URLSearchParams({ _csrf: o.csrf ?? this.csrf, ...form }).toString();
    return this.read(
      await fetch(this.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', cookie: this.cookieHeader, ...o.headers },
        body,
      }),
    );
  }

  /** Uploads a file as the import form does. */
  async upload(kind: string, fileName: string, content: Buffer | string, type = 'text/csv', headers: Record<string, string> = {}) {
    const form = new FormData();
    form.set('kind', kind);
    form.set('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type }), fileName);
    return this.read(
      await fetch(`${this.url}/back-office/import?_csrf=${this.csrf}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'sec-fetch-site': 'same-origin', cookie: this.cookieHeader, ...headers },
        body: form,
      }),
    );
  }

  /** Opens the sign-in page and signs in; answers the sign-in's reply. */
  async signIn(userCode: string, userPwd: string) {
    await this.get('/back-office');
    return this.post('/back-office/sign-in', { userCode, userPwd });
  }

  /** Follows a redirect the last reply gave. */
  async follow(reply: { location: string | null }) {
    return this.get(reply.location ?? '/back-office');
  }
}
