// The sticker content in one table. The app's built-in packs (manifests and pictures, made by
// `build/makeStickers.ts`) and the reference server's catalogue are both derived from it, so a pack
// and its collection can never disagree on a plu, a file name or a version.
//
// The pictures are OpenMoji emoji (CC BY-SA 4.0), composed and scaled by the content script.
import type { StickerCollectionRecord, StickerRecord } from './wireRecords.js';

export interface StickerRow {
  /** The sticker's code inside its pack; its catalogue id is "stk-" + plu. */
  plu: string;
  /** The OpenMoji picture, by the code points OpenMoji names its file with. */
  emoji: string;
  sortWeight: number;
  /** The version the catalogue asks for (1 when missing); above 1 the server holds a redrawn picture. */
  version?: number;
  /** False for a sticker added on the server after its pack shipped: the pack lacks it. */
  inPack?: boolean;
}

export interface CollectionRow {
  plu: string;
  name: string;
  description: string;
  providerName: string;
  tags: string;
  sortWeight: number;
  popularity: number;
  /** Day, month and year, as the pack files write it. */
  releaseDate: string;
  bannerWeight: number;
  newStickersWeight: number;
  /** Ships with the app as a pack; otherwise it exists only on the server. */
  shipped: boolean;
  /** The colour of its logo, banner and sticker rims. */
  colour: string;
  logoEmoji: string;
  /** The logo version the catalogue asks for (1 when missing). */
  logoVersion?: number;
  /** Shown among the store's banners; a collection without one has an empty banner file name. */
  hasBanner: boolean;
  /** The pack uses each full image as its own preview. */
  previewIsFullImage?: boolean;
  stickers: StickerRow[];
}

/** Every picture in a pack starts at this version. */
export const PACK_VERSION = 1;

const PROVIDER = 'Brisko Studio';

const stickers = (plu: string, emojis: string[]): StickerRow[] =>
  emojis.map((emoji, i) => ({ plu: `${plu}_${String(i + 1).padStart(2, '0')}`, emoji, sortWeight: i + 1 }));

export const stikletContent: CollectionRow[] = [
  {
    plu: 'faces',
    name: 'Faces',
    description: 'Round faces for every mood.',
    providerName: PROVIDER,
    tags: 'free',
    sortWeight: 1,
    popularity: 2,
    releaseDate: '23 8 2015',
    bannerWeight: 1,
    newStickersWeight: 1,
    shipped: true,
    colour: '#f4b400',
    logoEmoji: '1F600',
    hasBanner: true,
    stickers: stickers('faces', ['1F600', '1F602', '1F60D', '1F60E', '1F622', '1F621', '1F634', '1F914', '1F973', '1F631']),
  },
  {
    plu: 'animals',
    name: 'Animals',
    description: 'Furry, feathered and eight-armed friends.',
    providerName: PROVIDER,
    tags: 'free,animals',
    sortWeight: 2,
    popularity: 1,
    releaseDate: '18 03 2016',
    bannerWeight: 2,
    newStickersWeight: 1,
    shipped: true,
    colour: '#43a047',
    logoEmoji: '1F98A',
    logoVersion: 2,
    hasBanner: true,
    stickers: [
      ...stickers('animals', ['1F436', '1F431', '1F98A', '1F43C', '1F981', '1F438', '1F427', '1F984', '1F422']),
      { plu: 'animals_10', emoji: '1F419', sortWeight: 10, version: 2 },
      { plu: 'animals_11', emoji: '1F98B', sortWeight: 11, inPack: false },
    ],
  },
  {
    plu: 'sports',
    name: 'Sports',
    description: 'Balls, goals and trophies.',
    providerName: PROVIDER,
    tags: 'soccer,ball',
    sortWeight: 3,
    popularity: 4,
    releaseDate: '2 11 2016',
    bannerWeight: 3,
    newStickersWeight: 2,
    shipped: true,
    colour: '#1e88e5',
    logoEmoji: '26BD',
    hasBanner: true,
    previewIsFullImage: true,
    stickers: stickers('sports', ['26BD', '1F3C0', '1F3BE', '1F3C6', '1F945', '1F3C5', '26F3', '1F3D0']),
  },
  {
    plu: 'food',
    name: 'Snacks',
    description: 'Something for every appetite.',
    providerName: PROVIDER,
    tags: 'free,food',
    sortWeight: 4,
    popularity: 3,
    releaseDate: '14 2 2017',
    bannerWeight: 3,
    newStickersWeight: 2,
    shipped: true,
    colour: '#e53935',
    logoEmoji: '1F355',
    hasBanner: true,
    stickers: stickers('food', ['1F355', '1F354', '1F369', '1F366', '1F34E', '1F36A', '1F32E', '1F370', '2615']),
  },
  {
    plu: 'weather',
    name: 'Weather',
    description: 'Sun, rain and everything between.',
    providerName: PROVIDER,
    tags: 'weather',
    sortWeight: 5,
    popularity: 5,
    releaseDate: '9 6 2017',
    bannerWeight: 4,
    newStickersWeight: 3,
    shipped: false,
    colour: '#8e24aa',
    logoEmoji: '1F308',
    hasBanner: true,
    stickers: stickers('weather', ['2600', '1F327', '26C4', '1F308', '26A1', '1F32A', '2744', '1F319']),
  },
  {
    plu: 'travel',
    name: 'On the Road',
    description: 'Planes, trains and a tent for the night.',
    providerName: PROVIDER,
    tags: 'travel',
    sortWeight: 6,
    popularity: 6,
    releaseDate: '30 9 2017',
    bannerWeight: 0,
    newStickersWeight: 0,
    shipped: false,
    colour: '#00897b',
    logoEmoji: '2708',
    hasBanner: false,
    stickers: stickers('travel', ['2708', '1F680', '1F697', '1F6B2', '1F3D6', '1F5FA', '26FA', '1F682']),
  },
];

// ---------------------------------------------------------------------------------------------
// What the table means: file names, ids and versions.

export type PictureKind = 'logo' | 'banner' | 'category' | 'full' | 'preview';

export const logoFileName = 'logo.png';
export const bannerFileName = (c: CollectionRow) => (c.hasBanner ? 'banner.png' : '');
export const categoryFileName = 'category.png';
export const stickerFileName = (s: StickerRow) => `${s.plu}.png`;
export const previewFileName = (c: CollectionRow, s: StickerRow) => (c.previewIsFullImage ? stickerFileName(s) : `${s.plu}_p.png`);

export const collectionId = (c: CollectionRow) => 'col-' + c.plu;
export const stickerId = (s: StickerRow) => 'stk-' + s.plu;
export const collectionBinaryId = (c: CollectionRow, kind: 'logo' | 'banner' | 'category') =>
  kind === 'banner' && !c.hasBanner ? '' : `bin-${c.plu}-${kind}`;
export const stickerBinaryId = (s: StickerRow, kind: 'full' | 'preview') => `bin-${s.plu}-${kind}`;

export const stickerVersion = (s: StickerRow) => s.version ?? PACK_VERSION;
export const logoVersion = (c: CollectionRow) => c.logoVersion ?? PACK_VERSION;

/** One picture the server can send: where it lies, and whether the pack holds the same file. */
export interface BinaryPicture {
  binaryId: string;
  kind: PictureKind;
  collection: CollectionRow;
  sticker?: StickerRow;
  version: number;
  /** The pack file of the same version, when the collection ships one; else the server keeps its own. */
  packFile?: string;
}

/** Every picture of the catalogue by binary id. */
export function binaryPictures(): Map<string, BinaryPicture> {
  const pictures = new Map<string, BinaryPicture>();
  const add = (picture: Omit<BinaryPicture, 'packFile'>, file: string, inPack: boolean) => {
    if (picture.binaryId === '') return;
    const packFile = inPack && picture.version === PACK_VERSION ? file : undefined;
    pictures.set(picture.binaryId, { ...picture, packFile });
  };
  for (const c of stikletContent) {
    add({ binaryId: collectionBinaryId(c, 'logo'), kind: 'logo', collection: c, version: logoVersion(c) }, logoFileName, c.shipped);
    add({ binaryId: collectionBinaryId(c, 'banner'), kind: 'banner', collection: c, version: PACK_VERSION }, bannerFileName(c), c.shipped);
    add({ binaryId: collectionBinaryId(c, 'category'), kind: 'category', collection: c, version: PACK_VERSION }, categoryFileName, c.shipped);
    for (const s of c.stickers) {
      const inPack = c.shipped && s.inPack !== false;
      add({ binaryId: stickerBinaryId(s, 'full'), kind: 'full', collection: c, sticker: s, version: stickerVersion(s) }, stickerFileName(s), inPack);
      add(
        { binaryId: stickerBinaryId(s, 'preview'), kind: 'preview', collection: c, sticker: s, version: stickerVersion(s) },
        previewFileName(c, s),
        inPack,
      );
    }
  }
  return pictures;
}

/** The pack file of a shipped collection, fields in the order the app's packs write them. */
export function packManifest(c: CollectionRow) {
  return {
    plu: c.plu,
    name: c.name,
    providerName: c.providerName,
    logoFileName,
    logoBinaryVersion: PACK_VERSION,
    description: c.description,
    popularity: c.popularity,
    releaseDate: c.releaseDate,
    sortWeight: c.sortWeight,
    tags: c.tags,
    active: true,
    bannerWeight: c.bannerWeight,
    bannerFileName: bannerFileName(c),
    bannerBinaryVersion: PACK_VERSION,
    categoryFileName,
    categoryBinaryVersion: PACK_VERSION,
    newStickersWeight: c.newStickersWeight,
    stiklets: c.stickers
      .filter((s) => s.inPack !== false)
      .map((s) => ({
        plu: s.plu,
        previewFileName: previewFileName(c, s),
        fileName: stickerFileName(s),
        previewBinaryVersion: PACK_VERSION,
        stikletBinaryVersion: PACK_VERSION,
        tags: '',
        sortWeight: s.sortWeight,
      })),
  };
}

/** The catalogue's collection list, in the table's order. */
export function catalogueCollections(): StickerCollectionRecord[] {
  return stikletContent.map((c) => ({
    id: collectionId(c),
    plu: c.plu,
    name: c.name,
    description: c.description,
    providerName: c.providerName,
    tags: c.tags,
    stiklets: c.stickers.map(stickerId),
    logoFileName,
    logoDataStikletBinaryId: collectionBinaryId(c, 'logo'),
    logoBinaryVersion: logoVersion(c),
    bannerFileName: bannerFileName(c),
    bannerDataStikletBinaryId: collectionBinaryId(c, 'banner'),
    bannerBinaryVersion: PACK_VERSION,
    categoryDetails: { fileName: categoryFileName, dataStikletBinaryId: collectionBinaryId(c, 'category'), binaryVersion: PACK_VERSION },
    sortWeight: c.sortWeight,
    popularity: c.popularity,
    releaseDate: c.releaseDate,
    bannerWeight: c.bannerWeight,
    newStickersWeight: c.newStickersWeight,
  }));
}

/** The catalogue's sticker map, by sticker id. */
export function catalogueStiklets(): Record<string, StickerRecord> {
  const map: Record<string, StickerRecord> = {};
  for (const c of stikletContent) {
    for (const s of c.stickers) {
      map[stickerId(s)] = {
        id: stickerId(s),
        plu: s.plu,
        dataLocalFileName: stickerFileName(s),
        dataStikletBinaryId: stickerBinaryId(s, 'full'),
        stikletBinaryVersion: stickerVersion(s),
        previewImageLocalFileName: previewFileName(c, s),
        previewImageStikletBinaryId: stickerBinaryId(s, 'preview'),
        previewBinaryVersion: stickerVersion(s),
        sortWeight: s.sortWeight,
      };
    }
  }
  return map;
}
