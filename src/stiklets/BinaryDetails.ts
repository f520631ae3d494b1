// One catalogue image as the image module registers it, and the kinds of image there are.

export const BinaryType = {
  Stiklet: 0,
  Logo: 1,
  Banner: 2,
  Category: 3,
  StikletPreview: 4,
} as const;

export type BinaryTypeValue = (typeof BinaryType)[keyof typeof BinaryType];

export class BinaryDetails {
  constructor(
    readonly binaryType: BinaryTypeValue,
    /** The plu of the collection the image belongs to; for a sticker, of the collection listing it. */
    readonly collectionPlu: string | undefined,
    /** The version the catalogue asks for. */
    readonly binaryVersion: number,
    /** Carried along; look-ups use the pack's own file names. */
    readonly fileName: string,
    readonly dataStikletBinaryId: string,
    /** The sticker's plu, for full images and previews. */
    readonly stikletPlu?: string,
  ) {}
}
