// Plain requests to outside addresses, for the developer sandbox's sign-in sample; the app's own
// server is reached through `http.ts` only.

export interface WebAnswer {
  ok: boolean;
  status: number;
  body: string;
}

export interface WebRequests {
  get(url: string): Promise<WebAnswer>;
  /** Posts the fields form-encoded. */
  postForm(url: string, fields: Record<string, string>): Promise<WebAnswer>;
}

async function answerOf(response: Response): Promise<WebAnswer> {
  return { ok: response.ok, status: response.status, body: await response.text() };
}

export function createFetchWebRequests(): WebRequests {
  return {
    get: async (url) => answerOf(await fetch(url, { credentials: 'omit', cache: 'no-store' })),
    postForm: async (url, fields) =>
      answerOf(await fetch(url, { method: 'POST', credentials: 'omit', body: new URLSearchParams(fields) })),
  };
}
