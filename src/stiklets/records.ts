// The sticker catalogue's records as the server sends them. They are shared: the pickers and the
// store pages add the address fields below to the very objects the catalogue holds, and see what
// each other found.

export interface CategoryDetails {
  fileName: string;
  dataStikletBinaryId: string;
  binaryVersion: number;
  /** The category icon's address once a bind found it. */
  imagePath?: string;
}

export interface StickerCollectionRecord {
  id: string;
  plu: string;
  name: string;
  description: string;
  providerName: string;
  tags: string;
  stiklets: string[];
  logoFileName: string;
  logoDataStikletBinaryId: string;
  logoBinaryVersion: number;
  /** Empty when the collection has no banner. */
  bannerFileName: string;
  bannerDataStikletBinaryId: string;
  bannerBinaryVersion: number;
  categoryDetails: CategoryDetails;
  sortWeight: number;
  popularity: number;
  releaseDate: unknown;
  bannerWeight: number;
  newStickersWeight: number;
  /** `tags` split at every ",", untrimmed. */
  tagsList?: string[];
  logoImagePath?: string;
  bannerImageId?: string;
  bannerImagePath?: string;
}

export interface StickerRecord {
  id: string;
  plu: string;
  dataLocalFileName: string;
  dataStikletBinaryId: string;
  stikletBinaryVersion: number;
  previewImageLocalFileName: string;
  previewImageStikletBinaryId: string;
  previewBinaryVersion: number;
  sortWeight: number;
  previewImagePath?: string;
}

/** The answer of "/stiklet/allCollections". */
export interface CollectionsAnswer {
  collection: StickerCollectionRecord[];
}

/** The answer of "/stiklet/allStiklets". */
export interface StikletsAnswer {
  stiklets: Record<string, StickerRecord>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A collection record the app can use, or null: registration and the pickers need an id, the tags,
 * the sticker list and the category icon. */
export function usableCollection(record: unknown): record is StickerCollectionRecord {
  return (
    isObject(record) &&
    typeof record.id === 'string' &&
    typeof record.tags === 'string' &&
    Array.isArray(record.stiklets) &&
    isObject(record.categoryDetails)
  );
}

export function isStikletMap(value: unknown): value is Record<string, StickerRecord> {
  return isObject(value);
}

/** A map entry by id, never one of the object's inherited members ("constructor", "__proto__"). */
export function ownEntry<T>(map: Record<string, T> | null | undefined, id: unknown): T | undefined {
  return map && typeof id === 'string' && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}
