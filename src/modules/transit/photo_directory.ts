/** Where the page keeps its photos, under the documents directory the store names. */
export const PHOTO_SUBDIRECTORY = "/Pictures/tarvo";
