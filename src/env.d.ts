/** Default relay endpoint text baked in at build time (empty: the built-in host name). */
declare const __TALVERIN_DEFAULT_RELAY__: string;
