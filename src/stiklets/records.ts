// The sticker catalogue's records as the server sends them. They are shared: the pickers and the
// store pages add the address fields below to the very objects the catalogue holds, and see what
// each other found.
import * as v from 'valibot';
import { plainObject, ServerId, takes } from '../connection/serverGet';
import type * as wire from '../../server/wireRecords';

export interface CategoryDetails extends wire.CategoryDetailsRecord {
  /** The category icon's address once a bind found it. */
  imagePath?: string;
}

/** The server's record, with the addresses the pickers and the store pages find for its pictures. */
export interface StickerCollectionRecord extends Omit<wire.StickerCollectionRecord, 'categoryDetails' | 'releaseDate'> {
  categoryDetails: CategoryDetails;
  /** Not checked on arrival: the store sorts a date it cannot read last. */
  releaseDate: unknown;
  /** `tags` split at every ",", untrimmed. */
  tagsList?: string[];
  logoImagePath?: string;
  bannerImageId?: string;
  bannerImagePath?: string;
}

export interface StickerRecord extends wire.StickerRecord {
  previewImagePath?: string;
}

// The answers are checked record by record: one record the app cannot use is left out, not the whole
// catalogue, which would otherwise be asked for again every second and never shown.

/** The answer of "/stiklet/allCollections". */
export const CollectionsAnswer = plainObject(v.looseObject({ collection: v.array(v.unknown()) }));
export type CollectionsAnswer = v.InferOutput<typeof CollectionsAnswer>;

/** The answer of "/stiklet/allStiklets". */
export const StikletsAnswer = v.looseObject({ stiklets: plainObject(v.record(v.string(), v.unknown())) });
export type StikletsAnswer = v.InferOutput<typeof StikletsAnswer>;

/** What registration and the pickers need of a collection: its id, tags, sticker list and category icon. */
const UsableCollection = plainObject(
  takes<wire.StickerCollectionRecord>()(
    v.looseObject({
      id: ServerId,
      tags: v.string(),
      stiklets: v.array(v.string()),
      categoryDetails: v.looseObject({ dataStikletBinaryId: v.string(), fileName: v.string(), binaryVersion: v.number() }),
    }),
  ),
);

/** What registration, the pickers and the messages need of a sticker: its id and its two images. */
const UsableStiklet = plainObject(
  takes<wire.StickerRecord>()(v.looseObject({ id: ServerId, dataStikletBinaryId: v.string(), previewImageStikletBinaryId: v.string() })),
);

export const usableCollection = (record: unknown): record is StickerCollectionRecord => v.is(UsableCollection, record);
export const usableStiklet = (record: unknown): record is StickerRecord => v.is(UsableStiklet, record);

/** A map entry by id, never one of the object's inherited members ("constructor", "__proto__"). */
export function ownEntry<T>(map: Record<string, T> | null | undefined, id: unknown): T | undefined {
  return map && typeof id === 'string' && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}
