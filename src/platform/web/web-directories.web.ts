/** The browser's file system's two directories, by the addresses the app names them with. */
export const WEB_DATA_DIRECTORY = 'opfs:/data/';
export const WEB_TEMP_DIRECTORY = 'opfs:/tmp/';
