/** Default relay endpoint text baked in at build time (empty: the built-in host name). */
declare const __TALVERIN_DEFAULT_RELAY__: string;
/** First of the five storage node ports baked in at build time (empty: 9001). */
declare const __TALVERIN_STORAGE_FIRST_PORT__: string;
