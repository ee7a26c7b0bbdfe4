// How a download is cut into requests and how many run at once (no browser API here:
// the journeys and the bench read them too).

/**
 * Bytes asked for in one ranged request. A part streams into its file as it
 * comes, in writes of WRITE_BYTES, so its size bounds what a cut connection
 * loses (a part counts once whole), not what the page holds. 2, 4 and 8 MB
 * measured alike.
 */
export const PART_BYTES = 4 * 1024 * 1024;
/**
 * Requests in flight within one download (parts of an MP4, segments of HLS),
 * chosen by `npm run bench -- download` on an hour-long MP4 and 360 segments:
 * 6 fetched HLS about 1.3× as fast as 3 or 4 and the MP4 no slower; more
 * than a browser's six connections to one host gains nothing.
 */
export const PARALLEL_REQUESTS = 6;
/** Downloads running at once; the others wait. */
export const CONCURRENT_DOWNLOADS = 2;
