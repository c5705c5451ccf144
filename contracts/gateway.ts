/**
 * The gateway's constants that the app and the gateway simulator both speak: the standard room
 * names, numbered by their place, and the air-conditioner models, coded by their place.
 */

/** The gateway numbers rooms by their place in this table. */
export const serverRoomNames: readonly string[] = Object.freeze([
  'DRAWINGROOM', 'HALL1', 'HALL2', 'DININGROOM', 'MASTERBEDROOM', 'BEDROOM1', 'BEDROOM2', 'BEDROOM3', 'BEDROOM4',
  'KIDSROOM1', 'KIDSROOM2', 'GUESTROOM1', 'GUESTROOM2', 'PARENTSROOM', 'RECREATIONROOM', 'STOREROOM', 'STUDYROOM',
  'POOJAROOM',
]);

export interface AcModel {
  /** Two digits, the model's place in the table counted from "01"; what device details carry. */
  code: string;
  name: string;
  /** The unit's power draw. */
  ratingKw: number;
}

const MODEL_ROWS: readonly (readonly [name: string, ratingKw: number])[] = [
  ['KQ1 1.5T 5 star', 1.240],
  ['KQ1 1.5T 4 star', 1.304],
  ['KQ1 1.5T 3 star', 1.4],
  ['KQ1 1T 5 star', 0.8],
  ['KQ1 1T 4 star', 0.88],
  ['KQ1 1T 3 star', 0.91],
  ['KQ2 2T 3 star', 1.664],
  ['KQ2 1.5T 3 star', 1.368],
  ['KQ2 1T 3 star', 0.928],
  ['KQ1 1.5T 3 star-R410', 1.288],
  ['KQ2 2T 3 star', 1.536],
  ['KQ2 1.5T 3 star', 1.320],
  ['KQ2 1T 3 star', 0.88],
  ['KQ2 1.5T 3 star-R410', 1.319],
  ['VR1 1.5T', 0.993],
  ['VR1 1T', 0.646],
  ['VR2 2T', 1.496],
  ['VR2 1.5T', 1.115],
  ['VR2 1T', 0.741],
  ['PM1 4T', 4.088],
  ['PM1 3T', 3.048],
  ['PM1 2T', 1.992],
  ['PM1 1.5T', 1.496],
  ['PM1 4T-R410', 3.920],
  ['PM1 3T-R410', 3.048],
  ['PM1 2T-R410', 1.992],
  ['PM1 1.5T-R410', 1.496],
  ['KQ2 1.5T 2 star', 1.368],
  ['KQ2 2T 2 star', 1.664],
];

/** In code order. Some names occur twice with different ratings, so a model is known by its code. */
export const AC_MODELS: readonly AcModel[] = Object.freeze(
  MODEL_ROWS.map(([name, ratingKw], index) => Object.freeze({ code: String(index + 1).padStart(2, '0'), name, ratingKw })),
);

const MODELS_BY_CODE: ReadonlyMap<string, AcModel> = new Map(AC_MODELS.map((model) => [model.code, model]));

/** The model with this two-digit code; undefined for any other text, "1" and "00" included. */
export function acModelOf(code: string): AcModel | undefined {
  return MODELS_BY_CODE.get(code);
}
