// The app's own files as a browser reads them: by address, and folders only through their listing.
import { describe, expect, it } from 'vitest';
import { createBrowserFiles } from '../../src/platform/filesBrowser';

/**
 * Keys are full addresses. A listing holds one name per line, and a trailing slash marks a folder,
 * so 'faces/' is listed as the folder 'faces'.
 */
const served: Record<string, string> = {
  'http://app.test/www/stiklets/listing.txt': 'faces.json\nfaces/\n',
  'http://app.test/www/stiklets/faces.json': '{"plu":"faces"}',
};

/** The files, and the addresses asked for that answered 404 (each an error in the browser's console). */
function files(missed: string[] = []) {
  // A miss is answered with status 404 and noted, as a real server would answer it; the fetch
  // itself does not reject.
  const fetchImpl = (async (input: string | URL | Request) => {
    const body = served[String(input)];
    if (body === undefined) missed.push(String(input));
    return new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 });
  }) as typeof fetch;
  // The address of the page is all that is supplied of the window, and the application root is
  // worked out from it: www/ lies beside index.html.
  return createBrowserFiles({ location: { href: 'http://app.test/index.html' } } as Window, fetchImpl);
}

describe('the served application files', () => {
  it('lists a folder by its listing and reads its files, asking for nothing missing', async () => {
    const missed: string[] = [];
    const folder = await (await files(missed).root('application')).getDirectory('www/stiklets/');
    const entries = await folder.entries();
    expect(entries.map((e) => [e.name, e.isFile])).toEqual([
      ['faces.json', true],
      ['faces', false],
    ]);
    const manifest = entries[0];
    expect(manifest.isFile && (await manifest.text())).toBe('{"plu":"faces"}');
    // The folder 'faces' has no listing in the table, so probing it while listing its parent would
    // show up here.
    expect(missed).toEqual([]);
  });

  it.each([
    ['www/stiklets/', true],
    ['www/stiklets/faces.json', false],
  ])('resolves %s (a folder: %s) without a miss', async (path, isDirectory) => {
    const missed: string[] = [];
    const browserFiles = files(missed);
    expect((await browserFiles.resolve(browserFiles.rootUrl('application') + path)).isDirectory).toBe(isDirectory);
    expect(missed).toEqual([]);
  });

  it('knows no folder without a listing', async () => {
    // An address without a listing is refused with code 1 instead of passing for an empty folder.
    await expect((await files().root('application')).getDirectory('www/elsewhere')).rejects.toMatchObject({ code: 1 });
  });
});
