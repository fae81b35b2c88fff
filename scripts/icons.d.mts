/** Every file `npm run icons` writes, by its path under public/, with its bytes. */
export function renderIcons(): Map<string, Buffer>;
