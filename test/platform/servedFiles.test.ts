// The app's own files as a browser reads them: by address, and folders only through their listing.
import { describe, expect, it } from 'vitest';
import { createBrowserFiles } from '../../src/platform/filesBrowser';

const served: Record<string, string> = {
  'http://app.test/www/stiklets/listing.txt': 'faces.json\nfaces/\n',
  'http://app.test/www/stiklets/faces.json': '{"plu":"faces"}',
};

function files() {
  const fetchImpl = (async (input: string | URL | Request) => {
    const body = served[String(input)];
    return new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 });
  }) as typeof fetch;
  return createBrowserFiles({ location: { href: 'http://app.test/index.html' } } as Window, fetchImpl);
}

describe('the served application files', () => {
  it('lists a folder by its listing and reads its files', async () => {
    const folder = await (await files().root('application')).getDirectory('www/stiklets/');
    const entries = await folder.entries();
    expect(entries.map((e) => [e.name, e.isFile])).toEqual([
      ['faces.json', true],
      ['faces', false],
    ]);
    const manifest = entries[0];
    expect(manifest.isFile && (await manifest.text())).toBe('{"plu":"faces"}');
  });

  it('knows no folder without a listing', async () => {
    await expect((await files().root('application')).getDirectory('www/elsewhere')).rejects.toMatchObject({ code: 1 });
  });
});
