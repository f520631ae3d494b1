import { BoundedList } from './boundedList.js';

/** One request as tests see it: the path and the query fields in the order sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Array<[name: string, value: string]>;
}

// Fields that carry a password or an access token keep their name but never their value.
const HIDDEN_FIELDS = new Set(['password', 't']);
const HIDDEN_VALUE = '<hidden>';

export class RequestRecorder {
  private readonly requests = new BoundedList<RecordedRequest>(5000);

  record(method: string, path: string, query: URLSearchParams): void {
    this.requests.add({
      method,
      path,
      query: [...query].map(([name, value]) => [name, HIDDEN_FIELDS.has(name) ? HIDDEN_VALUE : value]),
    });
  }

  list(): readonly RecordedRequest[] {
    return this.requests.list();
  }
}
