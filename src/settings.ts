/**
 * Talvoro's one setting of its own: the image store's base address,
 * "https://<project host>" with no trailing "/". It is given when the app is
 * built (TALVORO_IMAGE_STORE_BASE_URL) and checked there; a bad value stops
 * the build with an error naming `imageStoreBaseUrl`.
 */
export const imageStoreBaseUrl: string = __TALVORO_IMAGE_STORE_BASE_URL__;
