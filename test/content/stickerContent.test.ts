// The packs shipped under public/ are made from the same table as the server's catalogue; these
// tests catch a table changed without running `npm run stickers` again.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifestText, packListing, PACK_DIR } from '../../build/makeStickers';
import { catalogueCollections, stikletContent } from '../../server/stikletContent';
import { LISTING_FILE, parseListing } from '../../src/platform/filesBrowser';

/**
 * Only shipped collections have files in the pack folder; the others exist on the server alone and
 * would fail the file checks.
 */
const shipped = stikletContent.filter((c) => c.shipped);

describe('the built-in packs', () => {
  // The plu comes first in each row because the test title prints it.
  it.each(shipped.map((c) => [c.plu, c] as const))('pack %s is the table as written', (plu, c) => {
    const manifest = JSON.parse(readFileSync(join(PACK_DIR, plu + '.json'), 'utf8'));
    expect(readFileSync(join(PACK_DIR, plu + '.json'), 'utf8')).toBe(manifestText(c));
    // An empty name means that there is no such picture. It must be filtered out, since joining it
    // would give the pack folder itself, which exists and would prove nothing.
    const files = [manifest.logoFileName, manifest.bannerFileName, manifest.categoryFileName]
      .concat(manifest.stiklets.flatMap((s: { fileName: string; previewFileName: string }) => [s.fileName, s.previewFileName]))
      .filter((name: string) => name !== '');
    // The second argument of expect puts the name of the missing file into the failure message.
    for (const file of files) expect(existsSync(join(PACK_DIR, plu, file)), file).toBe(true);
  });

  it('the folder listing names exactly what the folder holds', () => {
    const listed = parseListing(readFileSync(join(PACK_DIR, LISTING_FILE), 'utf8'));
    const held = readdirSync(PACK_DIR, { withFileTypes: true })
      .filter((entry) => entry.name !== LISTING_FILE)
      .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }));
    expect(listed).toEqual(expect.arrayContaining(held));
    // The check before it ignores order and lets extra entries through; the equal length rules
    // those out.
    expect(listed).toHaveLength(held.length);
    expect(readFileSync(join(PACK_DIR, LISTING_FILE), 'utf8')).toBe(packListing());
  });

  // Tests the table rather than any code: the cases below must stay present so that each way of
  // getting an image has content to show.
  it('covers both ways to an image: current packs, a newer catalogue version, and server-only collections', () => {
    const collections = catalogueCollections();
    const tags = new Set(collections.flatMap((c) => c.tags.split(',')));
    expect(['free', 'soccer'].every((tag) => tags.has(tag))).toBe(true);
    expect(stikletContent.some((c) => c.shipped && !c.logoVersion && c.stickers.every((s) => !s.version && s.inPack !== false))).toBe(true);
    // A missing logoVersion counts as 1, so only a collection with a raised version satisfies
    // this.
    expect(stikletContent.some((c) => c.shipped && (c.logoVersion ?? 1) > 1)).toBe(true);
    expect(stikletContent.some((c) => !c.shipped)).toBe(true);
    // A weight of 0 does not count here; at least five collections need both weights set.
    expect(collections.filter((c) => c.bannerWeight !== 0 && c.newStickersWeight !== 0).length).toBeGreaterThanOrEqual(5);
  });
});
