// Paths of the browser shell: the documents directory as the core sees it there.

/** The documents directory in a browser (a folder of the origin's private file system). */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';
