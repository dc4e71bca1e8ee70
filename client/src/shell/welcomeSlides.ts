/** The slides of the welcome carousel: the intro video, then four pictures. */
export const SLIDE_COUNT = 5;
