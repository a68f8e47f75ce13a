/**
 * The address that takes the start page on to the list: where its button leads when pressed
 * before the script has run, and what a link or a shared file that goes on to the list at once
 * adds to the page's address. The start page takes it off the address once honoured.
 */
export const LIST_ADDRESS = "#list";
