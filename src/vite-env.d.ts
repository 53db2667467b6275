/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** The photo store's base address, checked when the app is built or served. */
declare const __TALVORO_IMAGE_STORE_BASE_URL__: string;
