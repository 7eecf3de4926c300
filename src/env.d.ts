/** Default relay endpoint text baked in at build time (empty: the built-in host name). */
declare const __TALVERIN_DEFAULT_RELAY__: string;
/** First of the five storage node ports baked in at build time (empty: 9001). */
declare const __TALVERIN_STORAGE_FIRST_PORT__: string;
/** The app's version from package.json, baked in at build time. */
declare const __TALVERIN_VERSION__: string;
/** The first 8 hex digits of the hash of the build's file list (the service worker's version), set after bundling. */
declare const __TALVERIN_BUILD_HASH__: string;
