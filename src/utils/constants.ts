// Values shared by several screens.

export const AppConstants = {
  /** The picture ratios every player offers, in the order its aspect dialog lists them. */
  aspectRates: ["16:9", "16:10", "21:9", "21:10", "4:3", "3:2", "1:1"],
} as const;

export type AspectRate = (typeof AppConstants.aspectRates)[number];

export const aspectRates: readonly string[] = AppConstants.aspectRates;

/** The ratio every player starts with. */
export const DEFAULT_ASPECT_RATE: AspectRate = "16:9";
